// One phone of a two-namespace local-network test: run inside its own
// network namespace. Both phones are made in every child from the same seed,
// so that each knows the other's keys; only the one named on the command
// line takes part. It prints one JSON line per event, waits for "go" before
// its attempt and, once it has filed the other's message, for "stop" before
// its link goes: the other phone may still be reading.
import { createInterface } from 'node:readline';
import { CarryWorld } from './carry_phones';
import { realLanSession } from './lan_pass_phones';
import { loadCryptoPrimitives } from '../../src/crypto/primitives';

await loadCryptoPrimitives();

const [name, token, text] = process.argv.slice(2) as [string, string, string];
const say = (event: object) => process.stdout.write(`${JSON.stringify(event)}\n`);

const world = await CarryWorld.create('two-namespaces');
const alice = await world.phone('alice');
const bob = await world.phone('bob');
await world.introduce(alice, bob);
const me = name === 'alice' ? alice : bob;
await me.holdFor(me === alice ? bob : alice, text);

const trace: string[] = [];
const session = realLanSession(me, token, { trace: (l) => trace.push(l) });
const lines = createInterface({ input: process.stdin });
const nextLine = () => new Promise<string>((resolve) => lines.once('line', resolve));
say({ event: 'ready' });
await nextLine();
const transport = await session.attempt();
say({ event: 'attempt', transport: transport?.name ?? null });
while (me.conversations.filed.length === 0) await new Promise((r) => setTimeout(r, 20));
say({ event: 'done', filed: me.conversations.filed.map((m) => m.text), trace });
await nextLine();
await session.stop();
process.exit(0);
