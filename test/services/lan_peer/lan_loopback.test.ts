import * as dgram from 'node:dgram';
import * as net from 'node:net';
import { describe, expect, it } from 'vitest';
import { LanMdns, LanPeer } from '../../../src/services/lan_peer/lan_mdns';
import { MDNS_GROUP, MDNS_PORT } from '../../../src/services/lan_peer/multicast_lan_socket';
import { carryWorldPerTest, phonesOf, type CarryPhone, type CarryWorld } from '../../support/carry_phones';
import { realLanSession } from '../../support/lan_pass_phones';

let world: CarryWorld;
// The variable is assigned through this callback, so it may be read only inside a test body, not
// while the file loads.
carryWorldPerTest((w) => (world = w));

/** Real sockets for one phone; on loopback, so only 127.x counts as its network, and each phone has its own 127.x. */
function onLoopback(phone: CarryPhone, token: string, ownAddress: string) {
  const trace: string[] = [];
  const session = realLanSession(phone, token, { trace: (l) => trace.push(l), addressRule: (address) => address.startsWith('127.'), ownAddress });
  return { session, trace };
}

async function until(condition: () => boolean, ms: number): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once, even
  // with ms at 0. With a 20 ms sleep between looks, a timeout is noticed slightly late.
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('two phones in one process over real sockets', () => {
  it('find each other by multicast DNS on loopback and exchange their messages over one TCP link', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    await world.introduce(alice, bob);
    await alice.holdFor(bob, 'through the kernel');
    await bob.holdFor(alice, 'and back again');
    const a = onLoopback(alice, '0a00000000000000', '127.0.0.1');
    const b = onLoopback(bob, '0b00000000000000', '127.0.0.2');
    try {
      const [ta, tb] = await Promise.all([a.session.attempt(), b.session.attempt()]);
      expect([ta?.name, tb?.name]).toEqual(['LAN', 'LAN']);
      // An attempt resolves with a transport, which does not yet mean the messages have been
      // filed, so both directions are awaited here.
      await until(() => bob.conversations.filed.length > 0 && alice.conversations.filed.length > 0, 5000);
      expect(bob.conversations.filed.map((m) => m.text)).toEqual(['through the kernel']);
      expect(alice.conversations.filed.map((m) => m.text)).toEqual(['and back again']);
      // Alice has the lower token, 0a… against 0b…, and dials. Comparing the whole filtered list
      // also proves that the role was traced exactly once.
      expect(a.trace.filter((l) => l.startsWith('LANROLE'))).toEqual(['LANROLE role=dial']);
      expect(b.trace.filter((l) => l.startsWith('LANROLE'))).toEqual(['LANROLE role=accept']);
    } finally {
      await Promise.all([a.session.stop(), b.session.stop()]);
    }
    expect([a.session.openLinks, b.session.openLinks]).toEqual([0, 0]);
  });
});

describe('a hostile host on the same machine', () => {
  it('flooding the lowest token and squatting the accepting phone’s server does not keep two phones apart', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    await world.introduce(alice, bob);
    await alice.holdFor(bob, 'past the host');
    await bob.holdFor(alice, 'and back past it');
    // Its datagrams come from an address of its own, as another host's would.
    const udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    // reuseAddr together with exclusive: false lets this socket share the mDNS port with the
    // phones' own sockets.
    await new Promise<void>((resolve) => udp.bind({ port: MDNS_PORT, address: '0.0.0.0', exclusive: false }, resolve));
    udp.addMembership(MDNS_GROUP, '127.0.0.1');
    udp.setMulticastInterface('127.0.0.1');
    udp.setMulticastLoopback(true);
    const flooder = dgram.createSocket({ type: 'udp4' });
    await new Promise<void>((resolve) => flooder.bind({ port: 0, address: '127.0.0.3' }, resolve));
    flooder.setMulticastInterface('127.0.0.1');
    flooder.setMulticastLoopback(true);
    const squats: net.Socket[] = [];
    udp.on('message', (message) => {
      const peer = LanPeer.fromDiscovery('korvane-none', LanMdns.decode(new Uint8Array(message)));
      // The flood comes back to this socket too, but its tokens differ from Bob's. The length
      // check limits the host to one connection, however often Bob announces himself.
      if (!peer || peer.token !== '0b00000000000000' || squats.length > 0) return;
      squats.push(net.connect({ host: peer.address, port: peer.port, localAddress: '127.0.0.3' }));
    });
    let n = 0;
    const flood = setInterval(() => {
      // The tokens run from sixteen zeros up to …00ff and then wrap: n = 255 gives …ff, n = 256
      // gives …00 again. Every one sorts below Alice's 0a….
      const packet = LanMdns.announcement(Uint8Array.from([127, 0, 0, 3]), `korvane-${(n++ % 256).toString(16).padStart(16, '0')}`, 9);
      flooder.send(packet, MDNS_PORT, MDNS_GROUP);
    }, 5);
    const a = onLoopback(alice, '0a00000000000000', '127.0.0.1');
    const b = onLoopback(bob, '0b00000000000000', '127.0.0.2');
    try {
      // Bob starts once the flood is on, so that both hear it first.
      await new Promise((r) => setTimeout(r, 50));
      const [ta, tb] = await Promise.all([a.session.attempt(), new Promise((r) => setTimeout(r, 20)).then(() => b.session.attempt())]);
      expect([ta?.name, tb?.name]).toEqual(['LAN', 'LAN']);
      await until(() => bob.conversations.filed.length > 0 && alice.conversations.filed.length > 0, 5000);
      expect(bob.conversations.filed.map((m) => m.text)).toEqual(['past the host']);
      expect(alice.conversations.filed.map((m) => m.text)).toEqual(['and back past it']);
      // Alice heard the flood first, and the host took a connection of Bob's.
      expect(a.trace.find((l) => l.startsWith('LANROLE'))).toBe('LANROLE role=accept');
      expect(squats).toHaveLength(1);
    } finally {
      // The timer goes first, because a send on a closed datagram socket throws.
      clearInterval(flood);
      for (const s of squats) s.destroy();
      await Promise.all([a.session.stop(), b.session.stop()]);
      await new Promise<void>((r) => udp.close(() => r()));
      await new Promise<void>((r) => flooder.close(() => r()));
    }
  });
});
