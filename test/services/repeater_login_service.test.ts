/*
 * Runs the repeater and room login against a simulated radio and node, and checks what each ending
 * leaves behind. A login sends up to five attempts, reports each through `onAttempt`, and ends in
 * a result that says success or names a reason. Along the way it may save or forget the password,
 * count a success or failure for the route, write log lines and set the node's clock. The tests
 * compare these effects for right, wrong, oversized and unanswered passwords, and for a dialog
 * that closes midway.
 */
import { describe, expect, it } from 'vitest';
import { PathSelection } from '../../src/models/path_selection';
import { RepeaterLoginService, ROOM_LOGIN_FAILED } from '../../src/services/repeater_login_service';
import { StorageService } from '../../src/services/storage_service';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { linkedRigs, POLLS } from '../support/linked_connector';
import { withRepeater } from '../support/repeater_mesh';
import { CMD, NODE_TYPE } from '../support/sim';

const rig = linkedRigs();

/**
 * The node is in place but not logged in to. `floods` is a function because the counts have to be
 * read after the login has run; `attempts` gathers entries such as `1/5` through `onAttempt`.
 */
async function loginSetup() {
  const r = await rig();
  const node = await withRepeater(r);
  const storage = new StorageService();
  const login = new RepeaterLoginService(r.connector, r.time, storage);
  const attempts: string[] = [];
  const floods = () => r.pathHistory.getFloodStats(node.contact.publicKeyHex);
  return { r, ...node, storage, login, attempts, floods, onAttempt: (n: number, of: number) => attempts.push(`${n}/${of}`) };
}

describe('repeater login', () => {
  it('logs in, remembers the password in the secure store only and never writes it to a log or a preference', async () => {
    const s = await loginSetup();
    const result = await s.r.run(s.login.login(s.contact, 'secret', { savePassword: true, onAttempt: s.onAttempt }));
    expect(result).toEqual({ success: true, isAdmin: true, passwordError: null });
    expect(s.attempts).toEqual(['1/5']);
    // Read back through the service, so this covers both the saving and the lookup by contact.
    expect(await s.r.run(s.login.savedPassword(s.contact))).toBe('secret');
    expect(s.floods()).toMatchObject({ successCount: 1, failureCount: 0 });
    // The login also leaves the node's clock reading with the connector. The wrong-password test
    // below expects null at the same place.
    expect(s.r.connector.repeaterClockAtLogin(s.contact.publicKey)).not.toBeNull();
    const prefs = PrefsManager.instance;
    // Goes through each preference instead of one known key, so that a password stored under an
    // unexpected name would be found as well.
    for (const key of prefs.getKeys()) expect(String(prefs.getString(key) ?? '')).not.toContain('secret');
    expect(s.r.log.entries.filter((e) => e.message.includes('secret'))).toEqual([]);
  });

  it('forgets a remembered password when the user no longer wants it kept', async () => {
    const s = await loginSetup();
    // Saved beforehand, so there is something to forget: a successful login with `savePassword:
    // false` removes the stored password instead of merely not writing one.
    await s.r.run(s.storage.saveRepeaterPassword(s.contact.publicKeyHex, 'secret'));
    expect((await s.r.run(s.login.login(s.contact, 'secret', { savePassword: false }))).success).toBe(true);
    expect(await s.r.run(s.login.savedPassword(s.contact))).toBeUndefined();
  });

  it('stops at a wrong password after one attempt, keeps nothing and counts one failure of the route', async () => {
    const s = await loginSetup();
    const result = await s.r.run(s.login.login(s.contact, 'guess', { savePassword: true, onAttempt: s.onAttempt }));
    // A refusal is an answer, so asking again with the same password would be pointless: the login
    // ends after the first of its five attempts. Silence, in the next test, uses up all five.
    expect(result).toEqual({ success: false, reason: 'refused', error: null });
    expect(s.attempts).toEqual(['1/5']);
    expect(await s.r.run(s.login.savedPassword(s.contact))).toBeUndefined();
    expect(s.floods()).toMatchObject({ successCount: 0, failureCount: 1 });
    expect(s.r.connector.repeaterClockAtLogin(s.contact.publicKey)).toBeNull();
  });

  it('tries five times when the node does not answer, and counts the login once as a failure of the route', async () => {
    const s = await loginSetup();
    s.mesh.setLink(s.r.radio, s.hill, { up: false });
    // Five full waits have to fit into the run, hence the allowance of ten minutes of virtual
    // time.
    const result = await s.r.run(s.login.login(s.contact, 'secret', { savePassword: true, onAttempt: s.onAttempt }), { maxMs: 600_000 });
    expect(result).toEqual({ success: false, reason: 'timeout', error: null });
    expect(s.attempts).toEqual(['1/5', '2/5', '3/5', '4/5', '5/5']);
    const sends = s.r.radio.journal.received(CMD.SEND_LOGIN);
    expect(sends).toHaveLength(5);
    // Five frames but one failure: the route is judged per login. Counted per attempt, a single
    // silent node would weigh five times as much.
    expect(s.floods()).toMatchObject({ successCount: 0, failureCount: 1 });
    // Each attempt waits the trip of a full frame over the route, and 2 s more.
    const tripMs = s.r.connector.loginTripMs(40, PathSelection.flood);
    // Measured from one send to the next, the gap is the whole wait of an attempt. The 500 ms on
    // top allow for work between the time-out and the next send, while still excluding a longer
    // wait.
    for (let i = 1; i < 5; i++) {
      const gap = sends[i]!.at - sends[i - 1]!.at;
      expect(gap).toBeGreaterThanOrEqual(tripMs + 2000);
      expect(gap).toBeLessThan(tripMs + 2000 + 500);
    }
    // The log names the trip alone, rounded up, and leaves out the 2 s that the wait adds: a trip
    // of 7,200 ms would be logged as 8s although the attempt waits 9,200 ms.
    const seconds = Math.ceil(tripMs / 1000);
    expect(s.r.lines('RepeaterLogin')).toEqual([
      `INFO Login started for Hill (${s.contact.publicKeyHex})`,
      'INFO Login routing: flood',
      ...[1, 2, 3, 4, 5].flatMap((n) => [`INFO Sending login attempt ${n}/5`, `WARN Login attempt ${n} timed out after ${seconds}s`]),
      'WARN Login timed out for Hill',
    ]);
  });

  it('runs a second login to the node after the first: the right password stays remembered and the wrong one is refused', async () => {
    const s = await loginSetup();
    // The two logins run in separate services that share a connector and a storage, so the
    // queueing cannot rest on one instance's own state. Run at once, the answer to one could be
    // taken for the other's, and the wrong password might be remembered as right.
    const [right, wrong] = await s.r.run(
      Promise.all([
        s.login.login(s.contact, 'secret', { savePassword: true }),
        new RepeaterLoginService(s.r.connector, s.r.time, s.storage).login(s.contact, 'guess', { savePassword: false }),
      ]),
    );
    expect(right).toEqual({ success: true, isAdmin: true, passwordError: null });
    expect(wrong).toEqual({ success: false, reason: 'refused', error: null });
    // The second login asked for nothing to be kept, yet it was refused. Forgetting is tied to
    // success, so the stored password survives.
    expect(await s.r.run(s.login.savedPassword(s.contact))).toBe('secret');
    expect(s.floods()).toMatchObject({ successCount: 1, failureCount: 1 });
  });

  it('sets the node clock after the login when the user asked for that, stamped with the phone time', async () => {
    const s = await loginSetup();
    // The setting is kept per node, under its public key, and is read from the same storage that
    // the service was given.
    await s.r.run(s.storage.setRepeaterAutoClockSyncAfterLoginEnabled(s.contact.publicKeyHex, true));
    await s.r.run(s.login.login(s.contact, 'secret', { savePassword: false }));
    // The login's result is out before the clock command has reached the node, so time has to move
    // on before the inbox is read.
    await s.r.time.advance(3000);
    const synced = s.hill.inbox.filter((m) => m.text === 'clock sync');
    expect(synced).toHaveLength(1);
    // Virtual time is in milliseconds and the stamp in seconds. The 5 s of tolerance cover the 3 s
    // just advanced and the trip.
    expect(Math.abs(synced[0]!.timestampSeconds - s.r.time.now() / 1000)).toBeLessThan(5);
    expect(synced[0]!.textType).toBe(1);
  });

  it('counts nothing for the route when a room server refuses the password', async () => {
    const r = await rig();
    const { contact } = await withRepeater(r, { type: NODE_TYPE.ROOM, name: 'Hill' });
    const login = new RepeaterLoginService(r.connector, r.time, new StorageService());
    // A room's refusal comes back as `error` with a fixed text, not as `refused`. That same text
    // also stands for a room that never answers, so the result alone does not tell the two apart.
    expect(await r.run(login.login(contact, 'guess', { savePassword: false }))).toEqual({ success: false, reason: 'error', error: ROOM_LOGIN_FAILED });
    // The room did answer, so the route worked and must not be blamed for a wrong password.
    expect(r.pathHistory.getFloodStats(contact.publicKeyHex)).toBeUndefined();
    expect(r.radio.journal.received(CMD.SEND_LOGIN)).toHaveLength(1);
    // No `room` option was passed, yet the lines stand under `RoomLogin`: without the option the
    // node's type decides the tag.
    expect(r.lines('RoomLogin').slice(-2)).toEqual(['WARN Login failed for Hill', `WARN Login error for Hill: ${ROOM_LOGIN_FAILED}`]);
  });

  it('counts a failure of the route before a room that never answers fails the login', async () => {
    const r = await rig();
    const { mesh, hill, contact } = await withRepeater(r, { type: NODE_TYPE.ROOM, name: 'Hill' });
    mesh.setLink(r.radio, hill, { up: false });
    const login = new RepeaterLoginService(r.connector, r.time, new StorageService());
    expect(await r.run(login.login(contact, 'secret', { savePassword: false }), { maxMs: 600_000 })).toEqual({ success: false, reason: 'error', error: ROOM_LOGIN_FAILED });
    // Here the route does get a failure, although the caller sees the same error as after a
    // refusal. The counting therefore has to happen before the room's failure ends the login.
    expect(r.pathHistory.getFloodStats(contact.publicKeyHex)).toMatchObject({ successCount: 0, failureCount: 1 });
  });

  it.each([
    { what: 'the admin of a repeater', node: {}, room: false, password: 'secret', isAdmin: true },
    { what: 'a guest of a room', node: { type: NODE_TYPE.ROOM, guestPassword: 'visitor' }, room: true, password: 'visitor', isAdmin: false },
    { what: 'the admin of a room', node: { type: NODE_TYPE.ROOM }, room: true, password: 'secret', isAdmin: true },
  ])('logs in $what with the log lines of its dialog, and sets the clock only from the repeater dialog', async ({ node, room, password, isAdmin }) => {
    const r = await rig();
    const { hill, contact } = await withRepeater(r, node);
    const storage = new StorageService();
    // Switched on in all three rows, so that a room's missing clock command is due to its dialog
    // and not to the setting.
    await r.run(storage.setRepeaterAutoClockSyncAfterLoginEnabled(contact.publicKeyHex, true));
    const login = new RepeaterLoginService(r.connector, r.time, storage);
    expect(await r.run(login.login(contact, password, { savePassword: false, room }))).toEqual({ success: true, isAdmin, passwordError: null });
    expect(r.lines(room ? 'RoomLogin' : 'RepeaterLogin')).toEqual([
      `INFO Login started for Hill (${contact.publicKeyHex})`,
      'INFO Login routing: flood',
      'INFO Sending login attempt 1/5',
      'INFO Login succeeded for Hill',
    ]);
    // The same wait applies to rooms, where it gives a clock command sent by mistake the time to
    // arrive and be counted.
    await r.time.advance(3000);
    expect(hill.inbox.filter((m) => m.text === 'clock sync')).toHaveLength(room ? 0 : 1);
  });

  it('names the hops of a known route in its routing line', async () => {
    const s = await loginSetup();
    await s.r.run(s.r.connector.setPathOverride(s.contact, 0));
    // Read again from the connector's list after the override, so that the login is handed the
    // contact with its new route.
    const fresh = s.r.connector.contacts.find((c) => c.publicKeyHex === s.contact.publicKeyHex)!;
    await s.r.run(s.login.login(fresh, 'secret', { savePassword: false }));
    // The routing line is second, right after the start line. A route of 0 hops counts as known
    // and is logged as such, not as `flood`.
    expect(s.r.lines('RepeaterLogin')[1]).toBe('INFO Login routing: 0 hops');
  });

  // A login frame is 34 bytes plus the password, so 138 bytes of password fill the frame to 172.
  // An empty password is still sent, not refused.
  it.each([
    { what: 'an empty password', password: '', sent: 34 },
    { what: 'a password of 138 bytes', password: 'é'.repeat(69), sent: 172 },
  ])('sends $what as it is, in a frame of $sent bytes', async ({ password, sent }) => {
    const s = await loginSetup();
    await s.r.run(s.login.login(s.contact, password, { savePassword: false }));
    expect(s.r.radio.journal.received(CMD.SEND_LOGIN).map((e) => e.bytes.length)).toEqual([sent]);
  });

  it.each([
    { what: 'repeater', node: {}, tag: 'RepeaterLogin' },
    { what: 'room', node: { type: NODE_TYPE.ROOM }, tag: 'RoomLogin' },
  ])('refuses a password whose frame would not fit the link to a $what before sending or logging an attempt, and says why', async ({ node, tag }) => {
    const r = await rig();
    const { contact } = await withRepeater(r, node);
    const login = new RepeaterLoginService(r.connector, r.time, new StorageService());
    const attempts: number[] = [];
    // Clears what the setup has sent, so the check below sees only commands given to the radio
    // from here on; `POLLS` leaves out the background ones.
    r.radio.journal.clear();
    // 69 letters of two bytes and an `x` make 139 bytes, one too many: the frame would be 34 + 139
    // = 173.
    const result = await r.run(login.login(contact, 'é'.repeat(69) + 'x', { savePassword: true, onAttempt: (n) => attempts.push(n) }));
    const reason = 'The password is too long to send (at most 138 bytes)';
    expect(result).toEqual({ success: false, reason: 'tooLong', error: reason, maxBytes: 138 });
    expect(attempts).toEqual([]);
    expect(r.radio.journal.commandCodes({ ignore: POLLS })).toEqual([]);
    expect(r.pathHistory.getFloodStats(contact.publicKeyHex)).toBeUndefined();
    // The refusal falls between the start line and the routing line: the login is logged as
    // started, but no route is named and no attempt announced.
    expect(r.lines(tag)).toEqual([`INFO Login started for Hill (${contact.publicKeyHex})`, `WARN Login error for Hill: ${reason}`]);
  });

  it('starts no further attempt once the dialog has gone, and counts nothing', async () => {
    const s = await loginSetup();
    s.mesh.setLink(s.r.radio, s.hill, { up: false });
    let shown = true;
    // The timer closes the dialog one second into the first attempt, while it is still waiting.
    // That wait runs out, and the check of `isShown` then stops the second attempt.
    const result = await s.r.run(
      s.login.login(s.contact, 'secret', { savePassword: true, isShown: () => shown, onAttempt: () => void s.r.time.setTimeout(() => (shown = false), 1000) }),
      { maxMs: 600_000 },
    );
    expect(result).toEqual({ success: false, reason: 'closed', error: null });
    expect(s.r.radio.journal.received(CMD.SEND_LOGIN)).toHaveLength(1);
    // The node was silent here too, but the login was broken off before its five attempts, so the
    // route gets no failure.
    expect(s.floods()).toBeUndefined();
  });

  it('still acts on an answer that comes after the dialog went: the route counted and the password saved', async () => {
    const s = await loginSetup();
    let shown = true;
    // The dialog is gone as soon as the first attempt is announced, before an answer can arrive.
    // `isShown` thus holds back new attempts but does not discard the outcome of one already sent.
    const result = await s.r.run(s.login.login(s.contact, 'secret', { savePassword: true, isShown: () => shown, onAttempt: () => (shown = false) }));
    expect(result).toMatchObject({ success: true });
    expect(await s.r.run(s.login.savedPassword(s.contact))).toBe('secret');
    expect(s.floods()).toMatchObject({ successCount: 1 });
  });

  it('ends with the text of a failure on the way, counting nothing for the route', async () => {
    const s = await loginSetup();
    // Disconnected before the login begins, so it fails on the phone's side. That says nothing
    // about the route to the node, which is why no count is made.
    await s.r.connector.disconnect();
    const result = await s.r.run(s.login.login(s.contact, 'secret', { savePassword: true }));
    expect(result).toMatchObject({ success: false, reason: 'error' });
    expect(s.floods()).toBeUndefined();
    // The text after the name depends on where the login failed, so only the fixed part is
    // compared; the error must be the last line logged.
    expect(s.r.lines('RepeaterLogin').at(-1)).toMatch(/^WARN Login error for Hill: /);
  });
});
