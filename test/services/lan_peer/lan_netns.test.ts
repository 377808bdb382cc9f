/*
 * Starts each phone as a child process in its own network namespace, steers it through pipes and
 * checks what it filed and which role it took. While the file loads, a trial namespace decides
 * whether the test can run; if not, the reason skips it and appears in its title. The children
 * report events as JSON lines, and the test answers in a fixed order: it waits for both to be
 * ready, sends go, waits for both to be done, then sends stop.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// Two phones, each in a network namespace of its own, joined by a virtual
// Ethernet pair with private addresses: real multicast, real TCP and the
// real address rules, with nothing of the machine's own network involved.

const child = fileURLToPath(new URL('../../support/lan_netns_child.ts', import.meta.url));
/**
 * The process id keeps parallel runs apart. The modulo holds the tag to 8 characters, so that
 * names such as kv234567x fit the 15 that Linux allows for an interface.
 */
const tag = `kv${process.pid % 1_000_000}`;
const NS = { alice: `${tag}a`, bob: `${tag}b` };
const VETH = { alice: `${tag}x`, bob: `${tag}y` };
const ADDRESS = { alice: '10.231.7.1', bob: '10.231.7.2' };

function ip(...args: string[]) {
  const r = spawnSync('ip', args, { encoding: 'utf8', timeout: 5000 });
  // A missing ip tool does not throw: the status is null and the cause is in r.error, whose ENOENT
  // text whyNoNamespaces looks for.
  return { ok: r.status === 0, error: (r.error?.message ?? r.stderr ?? '').trim() };
}

function removeNamespaces(): void {
  // The result is ignored on purpose, so this can run before anything exists and again after the
  // namespaces are gone.
  for (const ns of Object.values(NS)) ip('netns', 'del', ns);
}

/** Why namespaces cannot be made here, or null when they can. */
function whyNoNamespaces(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const probe = `${tag}p`;
  // Being root does not settle it, since a container may still refuse, so a namespace is really
  // made and deleted again.
  const made = ip('netns', 'add', probe);
  if (!made.ok) return made.error.includes('ENOENT') ? 'the ip tool (iproute2) is not installed' : `ip netns add failed: ${made.error}`;
  ip('netns', 'del', probe);
  return null;
}

function makeNetwork(): void {
  removeNamespaces();
  // The order matters: the namespaces must exist before the link ends move into them, and
  // addresses are set after the move because an interface loses them when it changes namespace.
  const steps: string[][] = [
    ['netns', 'add', NS.alice],
    ['netns', 'add', NS.bob],
    ['link', 'add', VETH.alice, 'type', 'veth', 'peer', 'name', VETH.bob],
    ['link', 'set', VETH.alice, 'netns', NS.alice],
    ['link', 'set', VETH.bob, 'netns', NS.bob],
    ['-n', NS.alice, 'addr', 'add', `${ADDRESS.alice}/24`, 'dev', VETH.alice],
    ['-n', NS.bob, 'addr', 'add', `${ADDRESS.bob}/24`, 'dev', VETH.bob],
    ['-n', NS.alice, 'link', 'set', VETH.alice, 'up'],
    ['-n', NS.bob, 'link', 'set', VETH.bob, 'up'],
  ];
  for (const step of steps) {
    const r = ip(...step);
    if (!r.ok) throw new Error(`ip ${step.join(' ')}: ${r.error}`);
  }
}

interface PhoneRun {
  readonly proc: ChildProcess;
  readonly events: Record<string, unknown>[];
  readonly stderr: () => string;
  next(event: string): Promise<Record<string, unknown>>;
}

function runPhone(name: 'alice' | 'bob', token: string, text: string): PhoneRun {
  const proc = spawn('ip', ['netns', 'exec', NS[name], process.execPath, '--import', 'tsx', child, name, token, text], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const events: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let pending = '';
  let stderr = '';
  proc.stderr!.on('data', (d) => (stderr += d));
  proc.stdout!.on('data', (d) => {
    pending += d;
    const lines = pending.split('\n');
    // A chunk may stop in the middle of a line, so the last piece waits for the next chunk. It is
    // empty when the chunk ended with a newline.
    pending = lines.pop()!;
    for (const line of lines) events.push(JSON.parse(line) as Record<string, unknown>);
    // The list is emptied before the waiters run, because one that finds nothing adds itself again
    // and would otherwise keep this loop going for ever.
    for (const w of waiters.splice(0)) w();
  });
  const next = (event: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const look = () => {
        // Past events are searched as well, so next may be called long after the event came in.
        // With several of one name, the earliest is returned.
        const found = events.find((e) => e.event === event);
        if (found) resolve(found);
        else if (proc.exitCode !== null) reject(new Error(`${name} ended before ${event}: ${stderr}`));
        else waiters.push(look);
      };
      // No further output wakes a waiter once the child has ended, so its exit triggers one more
      // look.
      proc.once('exit', () => look());
      look();
    });
  return { proc, events, stderr: () => stderr, next };
}

/**
 * Worked out at load time, because skipIf and the test's title need it before any test runs.
 */
const reason = whyNoNamespaces();

describe('two phones in two network namespaces', () => {
  afterAll(() => {
    if (!reason) removeNamespaces();
  });

  it.skipIf(reason !== null)(`find each other and exchange their messages${reason ? ` — skipped: ${reason}` : ''}`, async () => {
    const runs: PhoneRun[] = [];
    try {
      makeNetwork();
      const alice = runPhone('alice', '0a00000000000000', 'hello from one namespace');
      const bob = runPhone('bob', '0b00000000000000', 'hello from the other');
      runs.push(alice, bob);
      await Promise.all([alice.next('ready'), bob.next('ready')]);
      for (const r of runs) r.proc.stdin!.write('go\n');
      const [doneA, doneB] = await Promise.all([alice.next('done'), bob.next('done')]);
      // Both have filed what the other sent: now their links may go.
      for (const r of runs) r.proc.stdin!.write('stop\n');
      expect(await alice.next('attempt')).toMatchObject({ transport: 'LAN' });
      expect(await bob.next('attempt')).toMatchObject({ transport: 'LAN' });
      expect(doneB.filed).toEqual(['hello from one namespace']);
      expect(doneA.filed).toEqual(['hello from the other']);
      const roles = (d: Record<string, unknown>) => (d.trace as string[]).filter((l) => l.startsWith('LANROLE'));
      // Bob may take Alice's dial before he hears her repeated announcement and names his own role.
      expect(roles(doneA)).toEqual(['LANROLE role=dial']);
      expect(roles(doneB)).not.toContain('LANROLE role=dial');
    } finally {
      // The children are killed first, since a namespace lives on without its name while a process
      // is still inside it.
      for (const r of runs) r.proc.kill('SIGKILL');
      removeNamespaces();
    }
  });
});
