import { appLogger } from '../utils/app_logger';
import { debugPrint } from '../utils/debug_console';
import type { ExpectedAnswer } from './expected_answers';

/** What the dispatcher knows of a frame besides its bytes. */
export interface DispatchInfo {
  /** The command this frame answered, when it answered one. */
  readonly answered: ExpectedAnswer | null;
}

/** A module's handling of one received code; it may throw or fail on a malformed frame. */
export type FrameHandler = (frame: Uint8Array, info: DispatchInfo) => void | Promise<void>;

/** Codes the radio sends that nothing in the connector acts on. */
const IGNORED_CODES = [29, 30, 0x86, 0x87, 0x8e, 0xef];

/**
 * Received code -> the one module that handles it. Modules register their
 * codes when the connector is built. A handler that throws on a malformed
 * frame is logged and the frame dropped here, so nothing escapes.
 */
export class FrameDispatcher {
  private readonly _handlers = new Map<number, { owner: string; handler: FrameHandler }>();

  constructor() {
    for (const code of IGNORED_CODES) this.register(code, 'ignored', () => undefined);
  }

  /** Claims `codes` for `owner`; a code has one handler, so a second claim is a programming error. */
  register(codes: number | readonly number[], owner: string, handler: FrameHandler): void {
    for (const code of typeof codes === 'number' ? [codes] : codes) {
      const existing = this._handlers.get(code);
      if (existing) throw new Error(`Frame code ${code} is already handled by ${existing.owner}`);
      this._handlers.set(code, { owner, handler });
    }
  }

  handles(code: number): boolean {
    return this._handlers.has(code);
  }

  /** Hands the frame to its module; never throws. */
  dispatch(frame: Uint8Array, info: DispatchInfo): void {
    const code = frame[0]!;
    const entry = this._handlers.get(code);
    if (!entry) {
      debugPrint(`Unknown frame code: ${code}`);
      return;
    }
    const fail = (error: unknown) =>
      appLogger.error(`Dropped frame code=${code} len=${frame.length} (${entry.owner}): ${String(error)}`, { tag: 'Connector' });
    try {
      const result = entry.handler(frame, info);
      if (result) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  }
}
