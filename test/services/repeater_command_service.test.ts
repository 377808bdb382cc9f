/*
 * Runs the repeater command service against a simulated radio and node, and, for waits and tokens,
 * against a stub connector that answers nothing. A command goes out as a text frame, normally
 * behind a token such as `00|`; the text that comes back is handed to `handleResponse`, which
 * settles the waiting promise that it belongs to. Time is virtual, so time-outs pass only when a
 * test advances the clock or runs it until an outcome is there. The cases cover pairing of
 * replies, attempts, disposal, the byte limits of commands and passwords, and the withholding of
 * replies that might disclose a secret read earlier.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../src/models/contact';
import { PathSelection } from '../../src/models/path_selection';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import type { SecureRandom } from '../../src/platform/random';
import { RepeaterCommandService, SecretReadNotNotedError, type RepeaterCommandConnector } from '../../src/services/repeater_command_service';
import { COMMAND_REPLY_WINDOW_MS } from '../../src/storage/secret_read_store';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { readNodeTexts, withRepeater, type RepeaterMesh } from '../support/repeater_mesh';
import { CMD } from '../support/sim';
import { withStation } from '../support/station_mesh';
import { arm } from '../support/write_faults';

const rig = linkedRigs();

/** A random port whose every byte is `n`: the service's tokens then start at `n`. */
const startingAt = (n: number): SecureRandom => ({ bytes: (length) => new Uint8Array(length).fill(n) });

/** The text of a SEND_TXT_MSG frame (after code, type, attempt, time and key prefix). */
const textOf = (f: Uint8Array) => new TextDecoder().decode(f.subarray(13, f.indexOf(0, 13)));
/** The texts of the command lines the radio was given, in order. */
const commandTexts = (r: LinkedRig) => r.radio.journal.received(CMD.SEND_TXT_MSG).map((e) => textOf(e.bytes));

/** A linked rig beside a logged-in repeater, with a command service fed the node's texts. */
async function adminSession(options: { answering?: boolean } = {}) {
  const r = await rig();
  const node: RepeaterMesh = await withRepeater(r);
  const route = await r.run(r.connector.preparePathForContactSend(node.contact));
  await r.run(r.connector.loginToRepeater(node.contact, 'secret', route));
  const service = new RepeaterCommandService(r.connector, r.time, startingAt(0));
  // The service does not listen to the radio itself here. Without this hookup no answer of the
  // node would reach a waiting command, and each would end in its time-out.
  readNodeTexts(r, (contact, text) => service.handleResponse(contact, text));
  // The link goes down last: cut any earlier, the login above would get no answer.
  if (options.answering === false) node.mesh.setLink(r.radio, node.hill, { up: false });
  return { r, ...node, service };
}

/** Settles a promise without letting an unobserved failure escape; gives the outcome later. */
function outcomeOf<T>(promise: Promise<T>): () => { value?: T; error?: string } | undefined {
  let outcome: { value?: T; error?: string } | undefined;
  // Both handlers sit in one `then`, so a rejection counts as handled from the start and cannot
  // fail the run as an unhandled one while the test is still moving the clock.
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error: (error as Error).message }),
  );
  return () => outcome;
}

describe('commands to a repeater', () => {
  it('pairs each of several commands in flight with its own reply by token', async () => {
    const { r, contact, service } = await adminSession();
    // All three are started before any reply is in, so the order of arrival alone could not be
    // relied on; the token in each reply decides which promise it settles.
    const replies = await r.run(
      Promise.all([
        service.sendCommand(contact, 'ver', { retries: 1 }),
        service.sendCommand(contact, 'get name', { retries: 1 }),
        service.sendCommand(contact, 'clock', { retries: 1 }),
      ]),
    );
    expect(replies[0]).toMatch(/^v1\.9\.1/);
    expect(replies[1]).toBe('> Hill');
    expect(replies[2]).toMatch(/^\d\d:\d\d/);
    // Tokens follow the order of the `sendCommand` calls, counting up from the fixed start of 0.
    expect(commandTexts(r)).toEqual(['00|ver', '01|get name', '02|clock']);
  });

  it('tries again under a new token after a time-out and fails with the last time-out', async () => {
    const { r, contact, service } = await adminSession({ answering: false });
    const started = r.time.now();
    // `retries` counts attempts in total, not extra ones: 3 gives three frames, `00|` to `02|`. A
    // fresh token for each attempt keeps a late answer to one from being mistaken for another's.
    const outcome = outcomeOf(service.sendCommand(contact, 'ver', { retries: 3 }));
    await r.time.runUntil(() => outcome() !== undefined, 600_000);
    expect(outcome()!.error).toMatch(/^Command timeout after \d+ seconds$/);
    expect(commandTexts(r)).toEqual(['00|ver', '01|ver', '02|ver']);
    // The message gives one attempt's wait, not the sum. Those seconds are rounded up, so three
    // times the figure bounds the whole duration from above: three waits named as 5 seconds must
    // end within 15,000 ms.
    const seconds = Number(/(\d+) seconds/.exec(outcome()!.error!)![1]);
    expect(r.time.now() - started).toBeLessThanOrEqual(3 * seconds * 1000);
  });

  it('makes one attempt for retries 0, and fails with the cause when the command cannot be sent', async () => {
    const { r, contact, service } = await adminSession({ answering: false });
    const once = outcomeOf(service.sendCommand(contact, 'ver', { retries: 0 }));
    await r.time.runUntil(() => once() !== undefined, 600_000);
    // Zero does not mean that nothing is sent: the first attempt is made regardless.
    expect(commandTexts(r)).toHaveLength(1);
    await r.run(r.connector.disconnect());
    const unsent = outcomeOf(service.sendCommand(contact, 'ver', { retries: 1 }));
    // One second of virtual time is enough here because a failed send ends the command at once,
    // with the cause in its message, instead of waiting for a reply that cannot come.
    await r.time.runUntil(() => unsent() !== undefined, 1000);
    expect(unsent()).toEqual({ error: 'Failed to send command: Not connected to a Korvane device' });
  });

  it('sends unprefixed commands as they are and pairs their replies by order, each with its own wait', async () => {
    const { r, contact, service } = await adminSession();
    const replies = await r.run(
      Promise.all([service.sendCommand(contact, 'get name', { retries: 1, usePrefix: false }), service.sendCommand(contact, 'ver', { retries: 1, usePrefix: false })]),
    );
    // Without the prefix the radio gets the bare text, so a reply has nothing to name its command
    // by. The oldest waiting command takes the first reply, the next one takes the second.
    expect(commandTexts(r)).toEqual(['get name', 'ver']);
    expect(replies[0]).toBe('> Hill');
    expect(replies[1]).toMatch(/^v1\.9\.1/);
  });

  // In each row `ver` waits under `00|` and `clock` under `01|`, and `expected` lists their
  // outcomes in that order. A reply with a known token goes to its holder, stripped of token and
  // leading blanks, so `01|  up 3 days` completes the second. A bare reply goes to the oldest,
  // hence `done` completes the first. An unknown token, a signed text or a different sender
  // completes neither.
  it.each([
    { what: 'its token, two blanks and a text', reply: '01|  up 3 days', expected: ['pending', 'up 3 days'] },
    { what: 'no token', reply: 'done', expected: ['done', 'pending'] },
    { what: 'a token no request holds (dropped, not given to the oldest)', reply: '7F| late', expected: ['pending', 'pending'] },
    { what: 'a signed text, as a room relays a post beginning "ok"', reply: 'ok saved', textType: 2, expected: ['pending', 'pending'] },
    { what: 'two characters', reply: 'ok', expected: ['ok', 'pending'] },
    { what: "another node's token", reply: '01|stolen', fromOther: true, expected: ['pending', 'pending'] },
  ])('completes the right waiting request for a reply with $what', async ({ reply, fromOther, textType, expected }) => {
    const { r, contact, service } = await adminSession({ answering: false });
    const waits = [outcomeOf(service.sendCommand(contact, 'ver', { retries: 1 })), outcomeOf(service.sendCommand(contact, 'clock', { retries: 1 }))];
    // Gives both commands time to go out and start waiting, yet stays short of their time-out.
    await r.time.advance(500);
    // XOR with 0xff changes every byte of the key, so this contact differs from the real one by
    // its public key while name and type stay the same.
    const other = new Contact({ ...contact, publicKey: contact.publicKey.map((b) => b ^ 0xff) });
    service.handleResponse(fromOther ? other : contact, reply, textType);
    // Advancing by one millisecond lets the promise callbacks run, so that `outcomeOf` has
    // recorded the result before it is read.
    await r.time.advance(1);
    expect(waits.map((w) => w()?.value ?? 'pending')).toEqual(expected);
  });

  it('never shows a reply that came after its command timed out under the next command', async () => {
    const { r, contact, service } = await adminSession({ answering: false });
    // This command holds token `00|` and gives it up when it times out; the next one gets `01|`.
    // That difference is what tells the late answer apart.
    const first = outcomeOf(service.sendCommand(contact, 'ver', { retries: 1 }));
    await r.time.runUntil(() => first() !== undefined, 600_000);
    expect(first()!.error).toMatch(/^Command timeout/);
    const next = outcomeOf(service.sendCommand(contact, 'clock', { retries: 1 }));
    await r.time.advance(500);
    // The token is well formed but nobody waits under it any more. Were it treated like a bare
    // reply, the pending `clock` would be completed with a version text.
    service.handleResponse(contact, '00|v1.9.1-late');
    await r.time.advance(1);
    expect(next()).toBeUndefined();
    // The dropped reply must not have used up the wait: the right token still completes it.
    service.handleResponse(contact, '01|12:00');
    await r.time.advance(1);
    expect(next()).toEqual({ value: '12:00' });
  });

  it('drops every wait at dispose: no reply and no time-out reaches the caller', async () => {
    const { r, contact, service } = await adminSession({ answering: false });
    const wait = outcomeOf(service.sendCommand(contact, 'ver', { retries: 1 }));
    await r.time.advance(500);
    // After this the promise stays pending for good. A caller must therefore not depend on it
    // settling once the service is disposed of, for example to release something in a `finally`.
    service.dispose();
    service.handleResponse(contact, '00|v1');
    // Two minutes of virtual time give a timer left running the chance to fire and show itself as
    // an error.
    await r.time.advance(120_000);
    expect(wait()).toBeUndefined();
  });
});

describe('commands longer than one frame', () => {
  // 15 bytes of command and 70 two-byte letters is 155 bytes: with its token and the frame around it, 172.
  const fits = `set owner.info ${'é'.repeat(70)}`;
  // The limits follow from the 172-byte frame: 13 bytes stand ahead of the text and one zero byte
  // ends it, which leaves 172 - 13 - 1 = 158. A token takes 3 of these, so a tokened command has
  // 155. The letters of two bytes make sure that bytes are counted, not characters: `fits` has
  // only 85 characters.
  it.each([
    { what: 'a tokened command of 155 bytes', command: fits, usePrefix: true, refused: null },
    { what: 'a tokened command of 156 bytes', command: `${fits}x`, usePrefix: true, refused: 'it is 156 bytes long, and one frame carries at most 155' },
    { what: 'an untokened command of 158 bytes', command: `${fits}xyz`, usePrefix: false, refused: null },
    { what: 'an untokened command of 159 bytes', command: `${fits}xyz!`, usePrefix: false, refused: 'it is 159 bytes long, and one frame carries at most 158' },
  ])('$what: a value the node would take cut short is never sent', async ({ command, usePrefix, refused }) => {
    const { r, hill, contact, service } = await adminSession();
    const outcome = outcomeOf(service.sendCommand(contact, command, { retries: 3, usePrefix }));
    await r.time.runUntil(() => outcome() !== undefined, 60_000);
    if (refused === null) {
      expect(outcome()).toEqual({ value: 'OK' });
      // The first 15 characters are `set owner.info `, all of one byte each, so cutting by
      // characters is exact here. Comparing the rest in full proves that the node took the value
      // uncut.
      expect(hill.config.values.get('owner.info')).toBe(command.slice(15));
    } else {
      expect(outcome()).toEqual({ error: `Failed to send command: ${refused}` });
      // An oversized command is turned down before the first frame, and the three allowed attempts
      // do not change that.
      expect(commandTexts(r)).toEqual([]);
      expect(hill.config.values.get('owner.info')).toBe('');
    }
    expect(r.radio.journal.notes).toEqual([]);
  });
});

describe('commands that set a password', () => {
  // 69 two-byte letters is the 138 bytes a login carries.
  const most = 'é'.repeat(69);
  // The limit on a password is separate from the limit on a command. `set guest.password ` is 19
  // bytes, so with 139 more it comes to exactly the 158 an untokened frame can carry, and must
  // still be refused because a login takes at most 138. The check therefore has to recognise a
  // password command however it is typed: in capitals, after a blank, or behind a token.
  it.each([
    { what: 'an admin password of 138 bytes', command: `password ${most}`, usePrefix: true, taken: true },
    { what: 'an admin password of 139 bytes', command: `password ${most}x`, usePrefix: true, taken: false },
    { what: 'an untokened admin password of 139 bytes', command: `password ${most}x`, usePrefix: false, taken: false },
    { what: 'an untokened guest password of 138 bytes', command: `set guest.password ${most}`, usePrefix: false, taken: true },
    { what: 'an untokened guest password of 139 bytes, though its frame would carry it', command: `set guest.password ${most}x`, usePrefix: false, taken: false },
    { what: 'an admin password of 139 bytes in capitals', command: `PASSWORD ${most}x`, usePrefix: true, taken: false },
    // The node takes the token typed in front where the app adds none, and the command after it trimmed.
    { what: 'an untokened admin password of 139 bytes behind a token of its own', command: `01|password ${most}x`, usePrefix: false, taken: false },
    { what: 'an untokened guest password of 139 bytes behind a token and a blank', command: `7f| set guest.password ${most}x`, usePrefix: false, taken: false },
    { what: 'an untokened admin password of 139 bytes after a blank', command: ` password ${most}x`, usePrefix: false, taken: false },
    { what: 'an admin password of 138 bytes and a blank after it', command: `password ${most} `, usePrefix: true, taken: true, password: most },
  ] as { what: string; command: string; usePrefix: boolean; taken: boolean; password?: string }[])('$what: none is set that no login could give again', async ({ command, usePrefix, taken, ...given }) => {
    const { r, hill, contact, service } = await adminSession();
    const outcome = outcomeOf(service.sendCommand(contact, command, { retries: 3, usePrefix }));
    await r.time.runUntil(() => outcome() !== undefined, 60_000);
    // Takes what follows the blank after the command name. For `set guest.password …` the search
    // starts at 4 to pass the blank after `set`; for `password …` it starts at 0. The row with a
    // trailing blank names its password itself, because this slice would keep the blank that the
    // node trims off.
    const password = given.password ?? command.slice(command.indexOf(' ', command.startsWith('set ') ? 4 : 0) + 1);
    const route = await r.run(r.connector.preparePathForContactSend(contact));
    if (taken) {
      expect(outcome()!.error).toBeUndefined();
      // A real login is the proof that the stored password can be given again. Only the kind is
      // compared, since the guest password succeeds without making the user an admin.
      expect(await r.run(r.connector.loginToRepeater(contact, password, route))).toMatchObject({ kind: 'success' });
    } else {
      // This refusal comes without the `Failed to send command:` in front that an oversized
      // command gets.
      expect(outcome()).toEqual({ error: 'The password is too long to send (at most 138 bytes)' });
      expect(commandTexts(r)).toEqual([]);
      expect([hill.config.adminPassword, hill.config.guestPassword]).toEqual([undefined, undefined]);
      // The old password must still open the node as admin, so the refused command left the access
      // as it was.
      expect(await r.run(r.connector.loginToRepeater(contact, 'secret', route))).toEqual({ kind: 'success', isAdmin: true });
    }
  });
});

describe('command time-outs and tokens', () => {
  /** A connector that takes every frame and answers nothing; the time-out is fixed. */
  function quietConnector(timeoutMs: number) {
    const frames: Uint8Array[] = [];
    const timeouts: [number, number][] = [];
    const connector: RepeaterCommandConnector = {
      preparePathForContactSend: async () => PathSelection.path(Uint8Array.of(1, 2), 2),
      trackRepeaterAck: () => undefined,
      calculateTimeout: (bytes, hops) => {
        timeouts.push([bytes, hops]);
        return timeoutMs;
      },
      // `void` drops the new length that `push` returns, so the promise resolves to nothing.
      sendFrame: async (frame) => void frames.push(frame),
    };
    return { connector, frames, timeouts };
  }
  const node = new Contact({ publicKey: new Uint8Array(32).fill(7), name: 'Hill', type: 2, flags: 0, pathLength: 2, path: Uint8Array.of(1, 2), lastSeen: new Date(0) });

  it('waits the time-out of 172 bytes over the route for a short command and names it in whole seconds', async () => {
    const time = new VirtualTime();
    const quiet = quietConnector(4001);
    const service = new RepeaterCommandService(quiet.connector, time);
    const outcome = outcomeOf(service.sendCommand(node, 'ver', { retries: 1 }));
    // The last millisecond before the fixed time-out of 4001 ms: still pending. One more and it
    // fails, and 4.001 seconds are named as 5 because the message rounds up.
    await time.advance(4000);
    expect(outcome()).toBeUndefined();
    await time.advance(1);
    expect(outcome()).toEqual({ error: 'Command timeout after 5 seconds' });
    expect(quiet.frames[0]!.length).toBeLessThan(172);
    // The frame for `ver` is far shorter than 172 bytes, but the wait is reckoned for a full
    // frame, since the reply may be much longer than the command. The 2 is the hop count of the
    // stub's path.
    expect(quiet.timeouts).toEqual([[172, 2]]);
  });

  it('hands out every token once from where it starts, wrapping after "FF|", then "00|" once all 256 wait', async () => {
    const time = new VirtualTime();
    const quiet = quietConnector(60_000);
    const service = new RepeaterCommandService(quiet.connector, time, startingAt(0xfe));
    // Starting at FE, the first 256 commands take FE, FF, 00 and so on up to FD. The 257th finds
    // each token held by a waiting command and falls back to `00|`; simply counting on would have
    // given `FE|`.
    for (let i = 0; i < 257; i++) void service.sendCommand(node, `n${i}`, { retries: 1 }).catch(() => undefined);
    // The 10 ms are well short of the 60,000 ms time-out, so no token has been given back when the
    // last command asks for one.
    await time.advance(10);
    const tokens = quiet.frames.map((f) => textOf(f).slice(0, 3));
    expect(tokens.slice(0, 3)).toEqual(['FE|', 'FF|', '00|']);
    expect(new Set(tokens.slice(0, 256)).size).toBe(256);
    expect(tokens[256]).toBe('00|');
    service.dispose();
  });

  it("starts each screen's tokens at random, so that screens made one after another do not all start alike", async () => {
    const time = new VirtualTime();
    const quiet = quietConnector(60_000);
    for (let i = 0; i < 32; i++) {
      // No random source is passed, so the service uses its own default. The connector is shared
      // by all 32 services, which collects their first frames in one list.
      const service = new RepeaterCommandService(quiet.connector, time);
      void service.sendCommand(node, 'ver', { retries: 1 }).catch(() => undefined);
      await time.advance(1);
      service.dispose();
    }
    // All 32 alike would happen once in 256^31 runs.
    expect(new Set(quiet.frames.map((f) => textOf(f).slice(0, 3))).size).toBeGreaterThan(1);
  });
});

describe('replies while a secret read of the node may still be answered', () => {
  // The station does not repeat tokens, so replies are paired by order alone. That is why a late
  // answer to a secret read could be taken for the answer to the next command.
  const unprefixed = { usePrefix: false, retries: 1 };

  /** A station (it repeats no token) logged in to; `screen()` opens a command service fed its texts, as a screen does. */
  async function stationSession() {
    const r = await rig();
    const s = await withStation(r);
    const route = await r.run(r.connector.preparePathForContactSend(s.contact));
    await r.run(r.connector.loginToRepeater(s.contact, 'letmein', route));
    s.station.scripted.set('get prv.key', `> ${'c0ffee'.repeat(21)}ab`);
    // Each call builds a separate service over the same connector. What is known of an earlier
    // secret read thus has to outlast the service that made it, which the rows with another screen
    // test.
    const screen = () => {
      const service = new RepeaterCommandService(r.connector, r.time);
      readNodeTexts(r, (contact, text) => service.handleResponse(contact, text));
      return service;
    };
    return { r, ...s, screen };
  }
  type Session = Awaited<ReturnType<typeof stationSession>> & { service: RepeaterCommandService };
  const readKey = ({ r, contact, service }: Session, retries = 1) => r.run(service.sendCommand(contact, 'get prv.key', { ...unprefixed, retries }));

  // A reply is withheld while some attempt of the secret read may still be answered. One attempt
  // with one answer leaves nothing open. Two attempts with one answer leave one open, because the
  // answer does not say which attempt it belongs to.
  it.each<{ by: string; before: (x: Session) => Promise<unknown>; withheld: boolean }>([
    { by: 'nobody', before: async () => undefined, withheld: false },
    { by: 'this screen, answered', before: (x) => readKey(x), withheld: false },
    {
      by: 'this screen, given up after its time-out',
      // The station loses its answer, so the read fails by time-out. The failure is swallowed
      // because only the state it leaves behind matters here.
      before: (x) => {
        x.station.lost.add('get prv.key');
        return readKey(x).catch(() => undefined);
      },
      withheld: true,
    },
    {
      by: 'this screen, answered at its second attempt only',
      // One lost answer and two attempts: the read succeeds, yet the first attempt remains
      // unanswered.
      before: (x) => {
        x.station.loseNext = 1;
        return readKey(x, 2);
      },
      withheld: true,
    },
    {
      by: 'another screen, closed while its answer was on its way',
      before: async (x) => {
        x.station.lost.add('get prv.key');
        const other = x.screen();
        void other.sendCommand(x.contact, 'get prv.key', unprefixed).catch(() => undefined);
        // Closing must wait until the station has the command; disposing sooner might stop it from
        // being sent, and then no answer could be outstanding.
        await x.r.time.runUntil(() => x.station.commands.includes('get prv.key'), 10_000);
        other.dispose();
      },
      withheld: true,
    },
    {
      by: 'another screen, its window passed',
      before: async (x) => {
        await readKey({ ...x, service: x.screen() });
        // Once the reply window has gone by, an answer to the read is no longer expected, so the
        // next reply is shown as it is.
        await x.r.time.advance(COMMAND_REPLY_WINDOW_MS);
      },
      withheld: false,
    },
  ])('after a secret read by $by, gives a reply without a token withheld and masked: $withheld', async ({ before, withheld }) => {
    const x = await stationSession();
    const session = { ...x, service: x.screen() };
    await before(session);
    x.station.lost.clear();
    // `exchange` gives the text together with the `withheld` flag, where `sendCommand` gives the
    // text alone.
    const reply = await x.r.run(session.service.exchange(x.contact, 'status', unprefixed));
    expect(reply.withheld).toBe(withheld);
    // A withheld reply consists of nothing but stars and blanks; the unmasked one is recognised by
    // a piece of the station's status.
    expect(reply.text).toMatch(withheld ? /^[* ]+$/ : /recs=12 /);
  });

  it('sends no attempt of a command that names a secret when its note is not saved', async () => {
    const { r, contact, service } = await adminSession();
    // Armed only after the login, so that the first write to fail is the note and not something
    // saved during the setup.
    arm(r.platform.preferences.faults, { faults: { failAt: 1 }, label: 'the note fails', stop: false });
    const outcome = outcomeOf(service.sendCommand(contact, 'get prv.key', { retries: 3 }));
    await r.time.runUntil(() => outcome() !== undefined, 60_000);
    expect(outcome()).toEqual({ error: new SecretReadNotNotedError(null).message });
    // The note has to be saved before the frame goes out. Otherwise a secret could arrive after a
    // restart with nothing on record to say that it should be masked.
    expect(commandTexts(r)).toEqual([]);
    // Noted the next time, it goes.
    await r.run(service.sendCommand(contact, 'get prv.key', { retries: 1 }));
    // The pattern accepts any token, so it does not matter whether the command that was refused
    // had used one up.
    expect(commandTexts(r)).toEqual([expect.stringMatching(/^[0-9A-F]{2}\|get prv\.key$/)]);
  });
});
