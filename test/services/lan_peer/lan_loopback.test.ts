import { describe, expect, it } from 'vitest';
import { carryWorldPerTest, phonesOf, type CarryPhone, type CarryWorld } from '../../support/carry_phones';
import { realLanSession } from '../../support/lan_pass_phones';

let world: CarryWorld;
carryWorldPerTest((w) => (world = w));

/** Real sockets for one phone; on loopback, so only 127.x counts as its network, and each phone has its own 127.x. */
function onLoopback(phone: CarryPhone, token: string, ownAddress: string) {
  const trace: string[] = [];
  const session = realLanSession(phone, token, { trace: (l) => trace.push(l), addressRule: (address) => address.startsWith('127.'), ownAddress });
  return { session, trace };
}

async function until(condition: () => boolean, ms: number): Promise<void> {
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
      await until(() => bob.conversations.filed.length > 0 && alice.conversations.filed.length > 0, 5000);
      expect(bob.conversations.filed.map((m) => m.text)).toEqual(['through the kernel']);
      expect(alice.conversations.filed.map((m) => m.text)).toEqual(['and back again']);
      expect(a.trace.filter((l) => l.startsWith('LANROLE'))).toEqual(['LANROLE role=dial']);
      expect(b.trace.filter((l) => l.startsWith('LANROLE'))).toEqual(['LANROLE role=accept']);
    } finally {
      await Promise.all([a.session.stop(), b.session.stop()]);
    }
    expect([a.session.openLinks, b.session.openLinks]).toEqual([0, 0]);
  });
});
