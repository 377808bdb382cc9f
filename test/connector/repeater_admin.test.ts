/*
 * Drives a connector linked to a simulated radio and repeater through logins, tagged requests,
 * command acknowledgements and battery reports. Each test builds its own rig and moves the rig's
 * simulated clock by hand, so time-outs can be checked to within milliseconds. Logins and commands
 * first ask preparePathForContactSend for a selection and pass it on, to loginToRepeater or to
 * trackRepeaterAck. Results are read from what the calls return, from the flood statistics in
 * pathHistory and from the connector's getters.
 */
import { describe, expect, it } from 'vitest';
import { buildSendCliCommandFrame } from '../../src/connector/korvane_protocol';
import type { Contact } from '../../src/models/contact';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { readNodeTexts, withRepeater } from '../support/repeater_mesh';
import { CMD, PUSH, type SimNodeOptions } from '../support/sim';

const rig = linkedRigs();

describe('logging in to a repeater', () => {
  it.each([
    { what: 'the admin password', node: { clockOffsetMs: 3_600_000 }, password: 'secret', outcome: { kind: 'success', isAdmin: true }, clock: true },
    { what: 'the guest password', node: { guestPassword: 'visitor' }, password: 'visitor', outcome: { kind: 'success', isAdmin: false }, clock: true },
    { what: 'a wrong password', node: {}, password: 'guess', outcome: { kind: 'refused' }, clock: false },
    { what: 'admin permissions 2', node: { adminPermissions: 2 }, password: 'secret', outcome: { kind: 'success', isAdmin: false }, clock: true },
    { what: 'admin permissions 255', node: { adminPermissions: 255 }, password: 'secret', outcome: { kind: 'success', isAdmin: false }, clock: true },
    { what: 'a node whose clock reads 0', node: { clockOffsetMs: -Date.UTC(2030, 0) }, password: 'secret', outcome: { kind: 'success', isAdmin: true }, clock: false },
    { what: 'an answer cut to 11 bytes', node: {}, password: 'secret', cut: true, outcome: { kind: 'success', isAdmin: true }, clock: false },
  ] as { what: string; node: Partial<SimNodeOptions>; password: string; cut?: boolean; outcome: object; clock: boolean }[])(
    'with $what gives its outcome and keeps the node clock only from a whole answer',
    async ({ node, password, cut, outcome, clock }) => {
      const r = await rig();
      // The negative offset in the table only marks this case, since the rig's time is not known
      // when the table is built. Here it becomes minus the present simulated time, which brings
      // the node's clock to 0. It must happen before withRepeater takes the options.
      if (node.clockOffsetMs !== undefined && node.clockOffsetMs < 0) node.clockOffsetMs = -r.time.now();
      const { hill, contact } = await withRepeater(r, node);
      // Only the login answer is cut. The outcome expected is still a success with admin rights,
      // so both must be readable from the first 11 bytes, while the clock must stay null.
      if (cut) r.radio.injectPush({ kind: 'truncate', length: 11 }, { code: PUSH.LOGIN_SUCCESS });
      const selection = await r.run(r.connector.preparePathForContactSend(contact));
      expect(await r.run(r.connector.loginToRepeater(contact, password, selection))).toEqual(outcome);
      const atLogin = r.connector.repeaterClockAtLogin(contact.publicKey);
      // The node's clock is read again after the login and counts in seconds, so a difference of
      // up to 1000 ms is accepted.
      if (clock) expect(Math.abs(atLogin!.getTime() - hill.nowSeconds() * 1000)).toBeLessThanOrEqual(1000);
      else expect(atLogin).toBeNull();
      // Six key bytes name the node; fewer name none.
      expect(r.connector.repeaterClockAtLogin(contact.publicKey.subarray(0, 6))).toEqual(atLogin);
      expect(r.connector.repeaterClockAtLogin(contact.publicKey.subarray(0, 5))).toBeNull();
    },
  );

  it.each([9000, 120_000])(
    'gives up after the trip of a full frame and 2 s when the node does not answer, whatever the radio suggests (%i ms)',
    async (suggestedTimeoutMs) => {
      const r = await rig({ radio: { suggestedTimeoutMs } });
      const { mesh, hill, contact } = await withRepeater(r);
      mesh.setLink(r.radio, hill, { up: false });
      const selection = await r.run(r.connector.preparePathForContactSend(contact));
      // The case's suggestedTimeoutMs enters neither this sum nor the next one. Suggestions of
      // 9000 and 120000 must therefore end in the same window, no earlier than waitMs and less
      // than one second after it.
      const waitMs = r.connector.loginTripMs(0, selection) + 2000;
      expect(waitMs).toBe(r.connector.calculateTimeout(172, -1) + 2000);
      const started = r.time.now();
      expect(await r.run(r.connector.loginToRepeater(contact, 'secret', selection), { maxMs: 300_000 })).toEqual({ kind: 'noAnswer' });
      expect(r.time.now() - started).toBeGreaterThanOrEqual(waitMs);
      expect(r.time.now() - started).toBeLessThan(waitMs + 1000);
    },
  );
});

describe('a tagged request', () => {
  it.each([
    { what: 'a whole SENT', cut: null, answer: { tagBytes: 4, suggestedTimeoutMs: 'radio' } },
    { what: 'a SENT without its time-out', cut: 6, answer: { tagBytes: 4, suggestedTimeoutMs: 0 } },
    { what: 'a SENT too short for its tag', cut: 5, answer: null },
  ])('answered by $what gives its tag and time-out, or fails', async ({ cut, answer }) => {
    const r = await rig({ radio: { suggestedTimeoutMs: 7000 } });
    const { contact } = await withRepeater(r, {});
    // A cut to 6 bytes still leaves a whole four-byte tag, and a cut to 5 does not, so two bytes
    // come before the tag. With 6 the time-out is gone and reads as 0; with 5 the request must
    // reject.
    if (cut !== null) r.radio.inject(CMD.SEND_TELEMETRY_REQ, { kind: 'truncate', length: cut });
    // The promise is not awaited yet, so that the case without a tag can check its rejection. The
    // frame is the command code, three zero bytes and the node's public key.
    const request = r.run(r.connector.sendTaggedRequest(Uint8Array.of(CMD.SEND_TELEMETRY_REQ, 0, 0, 0, ...contact.publicKey)));
    if (answer === null) {
      await expect(request).rejects.toThrow(RangeError);
      return;
    }
    const sent = await request;
    expect(sent.tag).toHaveLength(answer.tagBytes);
    // The word 'radio' in the table stands for the 7000 ms given to this rig.
    expect(sent.suggestedTimeoutMs).toBe(answer.suggestedTimeoutMs === 'radio' ? 7000 : answer.suggestedTimeoutMs);
  });
});

describe('two logins to one node at once', () => {
  it('gives each its own answer: the right password in, the wrong one refused', async () => {
    const r = await rig();
    const { contact } = await withRepeater(r);
    const selection = await r.run(r.connector.preparePathForContactSend(contact));
    // Both logins start before either has an answer, and they share one selection. Promise.all
    // keeps the order of the calls, so each result belongs to its password whichever finishes
    // first.
    const [right, wrong] = await r.run(
      Promise.all([r.connector.loginToRepeater(contact, 'secret', selection), r.connector.loginToRepeater(contact, 'guess', selection)]),
    );
    expect(right).toEqual({ kind: 'success', isAdmin: true });
    expect(wrong).toEqual({ kind: 'refused' });
  });
});

describe('acknowledgements of repeater commands', () => {
  /** Sends one command line as the command engine does, tracked first. */
  async function command(r: LinkedRig, contact: Contact, text: string, timestampSeconds = Math.floor(r.time.now() / 1000)) {
    const selection = await r.run(r.connector.preparePathForContactSend(contact));
    // The same text and timestamp go to the tracker and into the frame. A caller can pass its own
    // timestamp to send the very same command twice.
    r.connector.trackRepeaterAck(contact, selection, text, timestampSeconds);
    await r.run(r.connector.sendFrame(buildSendCliCommandFrame(contact.publicKey, text, { timestampSeconds })));
    return selection;
  }
  const floods = (r: LinkedRig, contact: Contact) => r.pathHistory.getFloodStats(contact.publicKeyHex);

  it('counts a confirmed command as a delivery over its route, with its trip time', async () => {
    const r = await rig();
    const { contact } = await withRepeater(r);
    const replies: string[] = [];
    readNodeTexts(r, (_, text) => replies.push(text));
    // The node answers command lines only after a login.
    const route = await r.run(r.connector.preparePathForContactSend(contact));
    await r.run(r.connector.loginToRepeater(contact, 'secret', route));
    await command(r, contact, 'ver');
    await r.time.advance(5000);
    // One success in all, although a login went over the same route before: only the tracked
    // command counts.
    expect(floods(r, contact)).toMatchObject({ successCount: 1, failureCount: 0 });
    expect(floods(r, contact)!.lastTripTimeMs).toBeGreaterThan(0);
    expect(replies).toEqual([expect.stringMatching(/^v1\.9\.1/)]);
  });

  it.each([
    { suggested: 4000, label: 'the time-out the radio suggests' },
    { suggested: 0, label: "the connector's own estimate when the radio suggests 0" },
  ])('counts a command never confirmed as a failure after $label', async ({ suggested }) => {
    const r = await rig({ radio: { suggestedTimeoutMs: suggested } });
    const { contact } = await withRepeater(r);
    r.radio.deliveryScript = () => ({ drop: true });
    // A suggestion of 4000 is used as it is; 0 is falsy and falls through to the connector's
    // estimate.
    const waitMs = suggested || r.connector.calculateTimeout(6, -1, { contactKey: contact.publicKeyHex });
    expect(waitMs).toBeGreaterThan(1000);
    await command(r, contact, 'clock');
    // At 50 ms before the time-out nothing may be counted yet, and the next advance of 100 ms ends
    // 50 ms after it. The contact may have no statistics at this point, so an absent record reads
    // as 0.
    await r.time.advance(waitMs - 50);
    expect(floods(r, contact)?.failureCount ?? 0).toBe(0);
    await r.time.advance(100);
    expect(floods(r, contact)).toMatchObject({ successCount: 0, failureCount: 1 });
  });

  it('lets a confirmation after the time-out go on to the direct messages: the command stays a failure', async () => {
    const r = await rig({ radio: { suggestedTimeoutMs: 3000 } });
    const { contact } = await withRepeater(r);
    // The confirmation comes at 4000 ms, one second after the time-out of 3000 ms. By the check at
    // 10 seconds both have happened, and the late one must not add a success or take back the
    // failure.
    r.radio.deliveryScript = () => ({ confirmAfterMs: 4000 });
    await command(r, contact, 'clock');
    await r.time.advance(10_000);
    expect(floods(r, contact)).toMatchObject({ successCount: 0, failureCount: 1 });
  });

  it('keeps one wait for a command tracked twice: only the newer time-out runs', async () => {
    const r = await rig({ radio: { suggestedTimeoutMs: 3000 } });
    const { contact } = await withRepeater(r);
    r.radio.deliveryScript = () => ({ drop: true });
    // The timestamp is taken once, so the command sent two seconds later is identical to the
    // first. The first wait would end at about 3 seconds and the second at about 5; after the long
    // advance a count of 2 would mean that the first wait was still running.
    const ts = Math.floor(r.time.now() / 1000);
    await command(r, contact, 'clock', ts);
    await r.time.advance(2000);
    await command(r, contact, 'clock', ts);
    await r.time.advance(20_000);
    expect(floods(r, contact)?.failureCount).toBe(1);
  });

  it('forgets every command when the Bluetooth link is lost', async () => {
    const r = await rig({ radio: { suggestedTimeoutMs: 3000 } });
    const { contact } = await withRepeater(r);
    r.radio.deliveryScript = () => ({ drop: true });
    await command(r, contact, 'clock');
    r.radio.dropLink();
    await r.time.advance(20_000);
    expect(floods(r, contact)?.failureCount ?? 0).toBe(0);
    // The 20 seconds go far beyond the 3000 ms time-out, so a wait that was kept would have
    // counted a failure. The single frame in the journal shows that the command was not sent again
    // either.
    expect(r.radio.journal.received(CMD.SEND_TXT_MSG)).toHaveLength(1);
  });
});

describe('repeater battery snapshots', () => {
  it('keeps the last report per node, tells only of changes, ignores 0 and forgets them at a disconnect', async () => {
    const r = await rig();
    await r.connectBle();
    let notified = 0;
    r.connector.addListener(() => notified++);
    // Returns the running total of notices, not those of this report, after 100 ms in which a
    // notice can arrive. The first 4100 brings it to 1; the repeat, the 0 and the empty key leave
    // it there, and 3950 brings it to 2.
    const report = async (keyHex: string, millivolts: number) => {
      r.connector.updateRepeaterBatterySnapshot(keyHex, millivolts);
      await r.time.advance(100);
      return notified;
    };
    expect(await report('aa', 4100)).toBe(1);
    expect(await report('aa', 4100)).toBe(1);
    expect(await report('aa', 0)).toBe(1);
    expect(await report('', 3900)).toBe(1);
    expect(await report('aa', 3950)).toBe(2);
    expect(r.connector.getRepeaterBatteryMillivolts('aa')).toBe(3950);
    expect(r.connector.getRepeaterBatteryMillivolts('bb')).toBeNull();
    r.radio.dropLink();
    await r.time.runUntil(() => r.connector.state === 'connected', 40_000);
    // A lost link alone does not clear the value; it becomes null only after the call to
    // disconnect below.
    expect(r.connector.getRepeaterBatteryMillivolts('aa')).toBe(3950);
    await r.run(r.connector.disconnect());
    expect(r.connector.getRepeaterBatteryMillivolts('aa')).toBeNull();
  });
});
