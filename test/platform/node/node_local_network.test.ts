/*
 * Uses real TCP and UDP sockets on this machine to check Node's listening, dialling and multicast
 * ports. The TCP servers ask for port 0 and dial whatever the system picked, while the multicast
 * sockets have to agree on a fixed port. Where data is exchanged, the receiver listens before the
 * sender writes.
 */
import { describe, expect, it } from 'vitest';
import { NodeTcpClient } from '../../../src/platform/node/node_tcp_client';
import { NodeTcpServerPort } from '../../../src/platform/node/node_tcp_server';
import { NodeUdpMulticast } from '../../../src/platform/node/node_udp_multicast';
import type { TcpSocket } from '../../../src/platform/tcp';
import type { ReceivedDatagram } from '../../../src/platform/udp_multicast';

const bytesOf = (s: string) => new TextEncoder().encode(s);

describe('Node listening sockets', () => {
  it('listen on a port the system picks and hand over connections with the dialler’s IPv4 address', async () => {
    const port = new NodeTcpServerPort();
    const server = await port.listen({ port: 0 });
    expect(server.port).toBeGreaterThan(0);
    // Listens before the client dials, because a connection that finds no listener is closed, as
    // the next test shows.
    const accepted = new Promise<TcpSocket>((resolve) => server.connections.listen(resolve));
    const client = await new NodeTcpClient().connect('127.0.0.1', server.port, { timeoutMs: 2000 });
    const socket = await accepted;
    expect(socket.remoteAddress).toBe('127.0.0.1');
    const got = new Promise<string>((resolve) => socket.data.listen((b) => resolve(new TextDecoder().decode(b))));
    await client.write(bytesOf('hello'));
    expect(await got).toBe('hello');
    await server.close();
    // A closed server leaves accepted connections open.
    await socket.write(bytesOf('still here'));
    await client.close();
    await socket.close();
  });

  it('close connections that arrive while nobody listens', async () => {
    const server = await new NodeTcpServerPort().listen({ port: 0 });
    const client = await new NodeTcpClient().connect('127.0.0.1', server.port, { timeoutMs: 2000 });
    // Nothing listens to the server's connections here. Only onDone settles this wait, so a
    // connection left open makes the test time out.
    await new Promise<void>((resolve) => client.data.listen(() => {}, { onDone: resolve, onError: () => {} }));
    await server.close();
  });

  it('list the IPv4 addresses of the interfaces with their prefix lengths', async () => {
    const addresses = await new NodeTcpServerPort().interfaceAddresses();
    expect(addresses).toContainEqual(expect.objectContaining({ address: '127.0.0.1', prefixLength: 8, internal: true }));
    for (const a of addresses) expect(a.address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  });

  it('refuse a port that is taken', async () => {
    const port = new NodeTcpServerPort();
    const first = await port.listen({ port: 0 });
    // The first server is closed only afterwards, as closing it earlier would free the port.
    await expect(port.listen({ port: first.port })).rejects.toThrow();
    await first.close();
  });
});

describe('Node multicast sockets', () => {
  it('share a port and hear every datagram sent to the group, their own too', async () => {
    const udp = new NodeUdpMulticast();
    // A port of its own, so that nothing else on the machine joins in.
    const options = { port: 45353, group: '224.0.0.251', ttl: 1, interfaceAddress: '127.0.0.1' };
    const a = await udp.bind(options);
    // A second bind to the same port succeeds only if the sockets are opened for address reuse.
    const b = await udp.bind(options);
    const heard = (s: typeof a) => new Promise<ReceivedDatagram>((resolve) => s.datagrams.listen(resolve));
    // Each promise takes the first datagram its socket hears, so both have to listen before the
    // single send.
    const atA = heard(a);
    const atB = heard(b);
    expect(await a.send(bytesOf('ping'), options.group, options.port)).toBe(true);
    for (const d of await Promise.all([atA, atB])) {
      expect(new TextDecoder().decode(d.bytes)).toBe('ping');
      expect(d.address).toBe('127.0.0.1');
    }
    await a.close();
    // Sending on a closed socket gives false and does not reject.
    expect(await a.send(bytesOf('late'), options.group, options.port)).toBe(false);
    await b.close();
  });

  it('refuse a group that is not one', async () => {
    // IPv4 multicast groups start with 224 to 239, so this is an ordinary host address.
    await expect(new NodeUdpMulticast().bind({ port: 45354, group: '10.0.0.1', ttl: 1 })).rejects.toThrow();
  });
});
