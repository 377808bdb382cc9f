import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { RootOptions } from 'react-dom/client';
import Box from '@mui/material/Box';
import { GlobalErrorHandler, stackTraceOf } from '../services/global_error_handler';

function reportRenderError(error: unknown): void {
  GlobalErrorHandler.onFrameworkError({ exception: error, stack: stackTraceOf(error), library: 'widgets library' });
}

/**
 * Catches what its children throw while rendering and hands it to the
 * global error handler (which withholds the message). In place of the broken
 * part it shows an empty, inert area.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportRenderError(error);
  }

  override render(): ReactNode {
    if (this.state.failed) return <Box data-testid="render-error" role="alert" sx={{ width: '100%', height: '100%', bgcolor: 'action.disabledBackground' }} />;
    return this.props.children;
  }
}

/**
 * Options of the React root: what the boundary caught is already reported,
 * and React's own console copy (with the message) is not made; anything
 * else React reports goes to the handler.
 */
export const rootErrorOptions: RootOptions = {
  onCaughtError: () => undefined,
  onUncaughtError: (error) => reportRenderError(error),
  onRecoverableError: (error) => reportRenderError(error),
};
