import { useCallback, useRef, useState } from 'react';
import { appLogger } from '../utils/app_logger';
import { useMounted } from './navigator';

/**
 * One page of older messages at a time for a conversation list: a load
 * asked for while one runs is dropped, and a failed one is logged (the list
 * keeps what it has).
 */
export function useOlderPageLoader(load: () => Promise<unknown>, failureText: string, tag: string): { isLoadingOlder: boolean; loadOlder: () => Promise<void> } {
  const mounted = useMounted();
  const [isLoadingOlder, setIsLoadingOlder] = useState(false);
  const running = useRef(false);
  const latest = useRef(load);
  latest.current = load;
  const loadOlder = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setIsLoadingOlder(true);
    try {
      await latest.current();
    } catch (error) {
      appLogger.warn(`${failureText}: ${String(error)}`, { tag });
    } finally {
      running.current = false;
      if (mounted()) setIsLoadingOlder(false);
    }
  }, [failureText, tag, mounted]);
  return { isLoadingOlder, loadOlder };
}
