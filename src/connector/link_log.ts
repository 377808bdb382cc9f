import { appLogger } from '../utils/app_logger';
import { debugPrint } from '../utils/debug_console';
import type { ConnectorContext } from './connector_context';

const BLUETOOTH_ADDRESS = /([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}/g;

/** Bluetooth addresses in console lines become "<addr>". */
export function redactAddresses(text: string): string {
  return text.replace(BLUETOOTH_ADDRESS, '<addr>');
}

export interface LinkLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * The link lines of one tag: in the app log as they are, and on the debug
 * console after "BLECONN", the connector's number and its worker, with
 * Bluetooth addresses hidden.
 */
export function linkLog(ctx: ConnectorContext, tag: string): LinkLog {
  const console = (message: string) =>
    debugPrint(`BLECONN #${ctx.owner.instanceNumber} ${ctx.owner.uiOwnsRadio ? 'ui' : 'headless'} ${redactAddresses(message)}`);
  return {
    info: (message) => {
      appLogger.info(message, { tag });
      console(message);
    },
    warn: (message) => {
      appLogger.warn(message, { tag });
      console(message);
    },
    error: (message) => {
      appLogger.error(message, { tag });
      console(message);
    },
  };
}
