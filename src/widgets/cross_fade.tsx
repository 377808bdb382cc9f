import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface Leaving {
  readonly id: number;
  readonly node: ReactNode;
}

export interface CrossFadeProps {
  /** A new key replaces the child: the old one fades out while the new one fades in. */
  readonly switchKey: string;
  readonly children: ReactNode;
  readonly durationMs?: number;
  readonly testId?: string;
  /** Fills its parent (both children take its whole box) instead of taking the size of the larger child. */
  readonly fill?: boolean;
}

/**
 * Cross-fades its child whenever `switchKey` changes. Both stay in one grid
 * cell meanwhile, so the box keeps the larger size; the leaving copy is
 * hidden from assistive technology and cannot be tapped.
 */
export function CrossFade({ switchKey, children, durationMs = 300, testId, fill = false }: CrossFadeProps) {
  const [leaving, setLeaving] = useState<readonly Leaving[]>([]);
  const shown = useRef<{ key: string; node: ReactNode }>({ key: switchKey, node: children });
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useLayoutEffect(() => {
    const previous = shown.current;
    if (previous.key === switchKey) return;
    const exit = { id: nextId.current++, node: previous.node };
    setLeaving((list) => [...list, exit]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setLeaving((list) => list.filter((l) => l !== exit));
    }, durationMs);
    timers.current.add(timer);
  }, [switchKey, durationMs]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  // After the switch above has taken the previous child.
  useLayoutEffect(() => {
    shown.current = { key: switchKey, node: children };
  });

  return (
    <Box
      data-testid={testId}
      sx={fill ? { display: 'grid', gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)', width: '100%', height: '100%' } : { display: 'inline-grid', maxWidth: '100%' }}
    >
      {leaving.map((exit) => (
        <Box
          key={`leaving-${exit.id}`}
          aria-hidden
          inert
          data-leaving="true"
          sx={{ gridArea: '1 / 1', minWidth: 0, pointerEvents: 'none', animation: `${fadeOut} ${durationMs}ms ease-in-out forwards` }}
        >
          {exit.node}
        </Box>
      ))}
      <Box key={`shown-${switchKey}`} data-switch-key={switchKey} sx={{ gridArea: '1 / 1', minWidth: 0, animation: `${fadeIn} ${durationMs}ms ease-in-out` }}>
        {children}
      </Box>
    </Box>
  );
}
