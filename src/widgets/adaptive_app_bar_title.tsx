import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';

/** A one-line title scaled down uniformly until it fits; never scaled up. */
export function AdaptiveAppBarTitle({ title }: { title: string }) {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const available = o.clientWidth;
      const natural = i.scrollWidth;
      setScale(natural > available && natural > 0 ? available / natural : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, [title]);
  return (
    <Box ref={outer} data-testid="adaptive-app-bar-title" data-scale={scale.toFixed(3)} sx={{ width: '100%', overflow: 'hidden' }}>
      <Box
        ref={inner}
        component="span"
        className="korvane-app-bar-title"
        sx={{ display: 'inline-block', whiteSpace: 'nowrap', transformOrigin: 'left center', transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {title}
      </Box>
    </Box>
  );
}
