import { LAN_PERMISSIONS_CHANNEL, MissingChannelHandler, type MethodChannel } from '../method_channel';
import type { InterfaceAddressV4, TcpServer, TcpServerPort } from '../tcp';
import type { MulticastSocket, UdpMulticastPort } from '../udp_multicast';

// A page can neither send UDP nor listen for TCP connections, so other
// phones on the Wi-Fi network can never find or reach it.

export class WebUdpMulticast implements UdpMulticastPort {
  readonly supported = false;

  async bind(): Promise<MulticastSocket> {
    throw new Error('A browser cannot open UDP sockets');
  }
}

export class WebTcpServerPort implements TcpServerPort {
  readonly supported = false;

  async listen(): Promise<TcpServer> {
    throw new Error('A browser cannot listen for TCP connections');
  }

  async interfaceAddresses(): Promise<readonly InterfaceAddressV4[]> {
    return [];
  }
}

/** No native host answers in a browser. */
export const webLanPermissions: MethodChannel = {
  name: LAN_PERMISSIONS_CHANNEL,
  async invoke(method: string): Promise<unknown> {
    throw new MissingChannelHandler(LAN_PERMISSIONS_CHANNEL, method);
  },
};
