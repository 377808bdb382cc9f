import { parseContactMessageText } from '../../connector/korvane_protocol';
import type { Scheduler } from '../../platform/clock';
import { appLogger } from '../../utils/app_logger';
import { withTimeout } from '../../utils/deferred';
import type { EventSource } from '../../utils/event_stream';

const COMMAND = 'ble on';
export const STATION_BLE_ON_TIMEOUT_MS = 60_000;
const KEY_PREFIX_BYTES = 6;

/** The station's contact, as far as arming needs it. */
export interface StationContact {
  readonly publicKey: Uint8Array;
}

/** Text commands over the mesh to one node, each paired with its reply. */
export interface StationCommandService<C extends StationContact> {
  sendCommand(contact: C, text: string, options: { usePrefix: boolean }): Promise<string>;
  handleResponse(contact: C, text: string, textType?: number): void;
  dispose(): void;
}

export interface StationBleArmDeps<C extends StationContact> {
  /** Every frame the companion radio sends. */
  readonly receivedFrames: EventSource<Uint8Array>;
  /** A command service of this call's own. */
  readonly commands: () => StationCommandService<C>;
  readonly time: Scheduler;
}

/** Asks a station over the mesh to switch its Bluetooth on before a firmware update reaches it. */
export const StationBleArm = {
  /** Whether the station said that its Bluetooth is on; never fails. */
  async turnOn<C extends StationContact>(deps: StationBleArmDeps<C>, contact: C): Promise<boolean> {
    const commands = deps.commands();
    const subscription = deps.receivedFrames.listen((frame) => {
      if (frame.length === 0 || (frame[0] !== 7 && frame[0] !== 16)) return;
      const parsed = parseContactMessageText(frame);
      if (!parsed) return;
      if (!samePrefix(contact.publicKey, parsed.senderPrefix)) return;
      commands.handleResponse(contact, parsed.text, parsed.textType);
    });
    try {
      const reply = await withTimeout(commands.sendCommand(contact, COMMAND, { usePrefix: false }), STATION_BLE_ON_TIMEOUT_MS, deps.time);
      const on = StationBleArm.saysOn(reply);
      // Paired by order alone, a reply the arm cannot read may be a late answer to another command, even a secret: logged masked.
      const logged = on || /^\s*err/i.test(reply) ? reply : reply.replace(/\S/g, '*');
      appLogger.info(`StationBleArm: "${COMMAND}" answered "${logged}"`, { tag: 'Station' });
      return on;
    } catch (error) {
      appLogger.warn(`StationBleArm: "${COMMAND}" failed — ${errorText(error)}`, { tag: 'Station' });
      return false;
    } finally {
      subscription.cancel();
      commands.dispose();
    }
  },

  /**
   * "ok" counts only as a word of its own: a reply such as "broken" or
   * "token expired" does not say that Bluetooth is on.
   */
  saysOn(reply: string): boolean {
    const text = reply.trim().toLowerCase();
    if (text === '' || text.startsWith('err')) return false;
    if (text.includes(COMMAND)) return true;
    return /(^|[^a-z0-9])ok($|[^a-z0-9])/.test(text);
  },
};

function samePrefix(key: Uint8Array, prefix: Uint8Array): boolean {
  if (key.length < KEY_PREFIX_BYTES || prefix.length < KEY_PREFIX_BYTES) return false;
  for (let i = 0; i < KEY_PREFIX_BYTES; i++) if (key[i] !== prefix[i]) return false;
  return true;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
