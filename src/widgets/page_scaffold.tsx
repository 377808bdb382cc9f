import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface PageScaffoldProps {
  /** The page's app bar, pinned at the top. */
  readonly appBar: ReactNode;
  /** The page body; it scrolls under the app bar. */
  readonly children: ReactNode;
  /** A bar pinned at the bottom (the quick switch bar), when the page has one. */
  readonly bottomBar?: ReactNode;
  readonly testId?: string;
}

/**
 * The frame of a page: the app bar stays at the top and the bottom bar at
 * the bottom while only the body between them scrolls. The app bar keeps
 * its flat look (elevation 0) whatever scrolls under it.
 */
export function PageScaffold({ appBar, children, bottomBar, testId }: PageScaffoldProps) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <Box sx={{ flex: 'none', position: 'relative', zIndex: 1 }}>{appBar}</Box>
      <Box data-testid={testId ? `${testId}-body` : undefined} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {children}
      </Box>
      {bottomBar ? <Box sx={{ flex: 'none' }}>{bottomBar}</Box> : null}
    </Box>
  );
}
