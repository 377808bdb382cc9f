/*
 * Drives the TCP connector over an in-memory network whose listener hands the test the radio's end
 * of the connection. One test goes through connect, framing, disconnect and the debug log in that
 * order, the later steps relying on the link opened first. The other passes no network and checks
 * that the connect is rejected and the connector stays disconnected.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNetwork, VirtualTime } from '../../src/platform/memory';
import { AppDebugLogService } from '../../src/services/app_debug_log_service';
import { KorvaneTcpConnector } from '../../src/connector/korvane_connector_tcp';

describe('KorvaneTcpConnector', () => {
  it('connects, delivers frames to the one listener and disconnects', async () => {
    const time = new VirtualTime();
    const network = new MemoryNetwork(time);
    let peer: import('../../src/platform/memory').DuplexEnd | null = null;
    network.listen('10.0.0.5', 5000, (p) => (peer = p));
    const log = new AppDebugLogService();
    log.setEnabled(true);
    const tcp = new KorvaneTcpConnector(network);
    tcp.setDebugLogService(log);

    await tcp.connect('10.0.0.5', 5000);
    expect(tcp.activeEndpoint).toBe('10.0.0.5:5000');
    const first: number[][] = [];
    const second: number[][] = [];
    // The later listener replaces the earlier one, so the first list must stay empty.
    tcp.listenFrames((f) => first.push([...f]));
    tcp.listenFrames((f) => second.push([...f]));
    // Marker 0x3e, the length 1 with its low byte first, then the payload: the listener gets just
    // 0x83.
    await peer!.write(new Uint8Array([0x3e, 1, 0, 0x83]));
    await time.flush();
    expect(first).toEqual([]);
    expect(second).toEqual([[0x83]]);

    await tcp.disconnect();
    expect(tcp.isConnected).toBe(false);
    expect(log.entries.filter((e) => e.tag === 'TCP').map((e) => e.message)).toEqual([
      'TcpConnector.connect endpoint=10.0.0.5:5000',
      'TCP transport opened endpoint=10.0.0.5:5000',
      'TcpConnector.connect done, endpoint=10.0.0.5:5000',
      'TcpConnector.disconnect',
      'TCP transport closed endpoint=10.0.0.5:5000',
    ]);
  });

  it('without TCP sockets in the runtime a connect fails and leaves it disconnected', async () => {
    const tcp = new KorvaneTcpConnector(null);
    await expect(tcp.connect('10.0.0.5', 5000)).rejects.toThrowError('TCP sockets are not available in this runtime');
    expect(tcp.isConnected).toBe(false);
    await tcp.dispose();
  });
});
