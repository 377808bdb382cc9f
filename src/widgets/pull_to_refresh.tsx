import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useMounted } from './navigator';

/** How far a pull must go (in pixels of indicator travel) before letting go refreshes. */
export const pullToRefreshTrigger = 64;
const maxTravel = 96;

/**
 * A scrolling area that refreshes when pulled down from its top: the
 * indicator follows the finger at half its speed, and spins from the
 * moment a far enough pull is let go until `onRefresh` settles.
 */
export function PullToRefresh({ onRefresh, children, testId = 'pull-to-refresh' }: { onRefresh: () => Promise<unknown>; children: ReactNode; testId?: string }) {
  const area = useRef<HTMLDivElement>(null);
  const mounted = useMounted();
  const startY = useRef<number | null>(null);
  const [travel, setTravel] = useState(0);
  // What the finger did last, also before React has drawn it: a release
  // right after the last move must still count that move.
  const travelNow = useRef(0);
  const follow = (value: number) => {
    travelNow.current = value;
    setTravel(value);
  };
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    startY.current = !refreshing && (area.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    const dy = (event.touches[0]?.clientY ?? startY.current) - startY.current;
    follow(Math.min(maxTravel, Math.max(0, dy / 2)));
  };
  const onTouchEnd = () => {
    const armed = startY.current !== null && travelNow.current >= pullToRefreshTrigger;
    startY.current = null;
    follow(0);
    if (!armed) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted()) setRefreshing(false);
      });
  };

  const shown = refreshing || travel > 0;
  return (
    <Box sx={{ position: 'relative', height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {shown ? (
        <Box
          data-testid={`${testId}-indicator`}
          data-refreshing={refreshing ? 'true' : 'false'}
          sx={{ position: 'absolute', zIndex: 2, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}
          style={{ top: refreshing ? 16 : travel - 24 }}
        >
          <Box sx={{ bgcolor: 'background.paper', borderRadius: '50%', boxShadow: 2, p: '6px', display: 'flex' }}>
            <CircularProgress
              size={24}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (100 * travel) / pullToRefreshTrigger)}
            />
          </Box>
        </Box>
      ) : null}
      <Box
        ref={area}
        data-testid={testId}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {children}
      </Box>
    </Box>
  );
}
