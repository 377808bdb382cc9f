/**
 * A named channel to the app's native host: a method name goes out, one
 * decoded answer (text, truth value, number, list, map, bytes or null)
 * comes back.
 */
export interface MethodChannel {
  readonly name: string;
  /** Rejects with `MissingChannelHandler` or `PlatformChannelError` for the host's own failures. */
  invoke(method: string): Promise<unknown>;
}

/** Nothing on the host answers this channel. */
export class MissingChannelHandler extends Error {
  constructor(readonly channel: string, readonly method: string) {
    super(`No handler for ${method} on channel ${channel}`);
    this.name = 'MissingChannelHandler';
  }
}

/** The host's handler reported an error of its own. */
export class PlatformChannelError extends Error {
  constructor(readonly code: string, message = '') {
    super(message === '' ? code : `${code}: ${message}`);
    this.name = 'PlatformChannelError';
  }
}

export const LAN_PERMISSIONS_CHANNEL = 'korvane/lan_permissions';
