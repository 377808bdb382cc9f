import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';

/**
 * A line under an app bar's title (a name, a subtitle): it wraps, between
 * words where it can, rather than lose its end.
 */
export const appBarSecondaryLine: CSSProperties = { display: 'block', maxWidth: '100%', whiteSpace: 'normal', overflowWrap: 'anywhere' };

export interface AdaptiveAppBarTitleProps {
  readonly title: string;
  /** The outer box's test id. */
  readonly testId?: string;
  /** The text's class; the app bar's title look by default. */
  readonly className?: string;
  /** The text's own look (size, weight), where it is not the title's. */
  readonly style?: CSSProperties;
}

/** A one-line title scaled down uniformly until it fits; never scaled up. */
export function AdaptiveAppBarTitle({ title, testId = 'adaptive-app-bar-title', className = 'korvane-app-bar-title', style }: AdaptiveAppBarTitleProps) {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      // The box's exact width, and the text's rounded up: a scaled title never runs a fraction of a pixel out of its box.
      const available = o.getBoundingClientRect().width;
      const natural = i.scrollWidth;
      setScale(natural > available && natural > 0 ? available / (natural + 1) : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, [title]);
  return (
    <Box ref={outer} data-testid={testId} data-scale={scale.toFixed(3)} sx={{ width: '100%', overflow: 'hidden' }}>
      <Box
        ref={inner}
        component="span"
        className={className}
        style={style}
        sx={{ display: 'inline-block', whiteSpace: 'nowrap', transformOrigin: 'left center', transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {title}
      </Box>
    </Box>
  );
}
