import { LAN_PERMISSIONS_CHANNEL, PlatformChannelError, type MethodChannel } from '../method_channel';

/** A desktop or server process needs nobody's leave to reach its own network. */
export const nodeLanPermissions: MethodChannel = {
  name: LAN_PERMISSIONS_CHANNEL,
  async invoke(method: string): Promise<unknown> {
    if (method === 'has' || method === 'request') return 'granted';
    throw new PlatformChannelError('notImplemented', method);
  },
};
