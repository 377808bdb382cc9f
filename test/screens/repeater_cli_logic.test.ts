/*
 * Drives the command line session against a simulated repeater, after two groups that need no
 * radio: stepping through the history and the table of help texts. The session tests log in first,
 * then start a session that sends a command, waits for the reply text and adds both to one history
 * array. Failures land in that same history as response entries instead of rejecting. The tests
 * call start() before send(), and a disposed session can be started again.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { cliHelpSections } from '../../src/screens/remote_admin/repeater_cli_help';
import { RepeaterCliSession, stepHistory, type CliHistoryEntry } from '../../src/screens/remote_admin/repeater_cli_logic';
import { CommandTooLongError } from '../../src/services/repeater_command_service';
import { PasswordTooLongError } from '../../src/connector/repeater_admin';
import { linkedRigs } from '../support/linked_connector';
import { readNodeTexts, withRepeater } from '../support/repeater_mesh';
import { CMD } from '../support/sim';

const cmd = (text: string): CliHistoryEntry => ({ kind: 'command', text });
const reply = (text: string): CliHistoryEntry => ({ kind: 'response', text });
const abc = [cmd('a'), reply('1'), cmd('b'), reply('2'), cmd('c')];

describe('stepping through the commands sent', () => {
  // The position counts commands back from the newest, with -1 for not stepping, and responses are
  // skipped. In abc, 0 is 'c', 1 is 'b' and 2 is 'a', so a fourth press of prev stays at 2. A null
  // input means there is nothing to put in the input line.
  it.each<[string, CliHistoryEntry[], ('prev' | 'next')[], (string | null)[], number]>([
    ['previous walks back to the oldest and stays there', abc, ['prev', 'prev', 'prev', 'prev'], ['c', 'b', 'a', 'a'], 2],
    ['next walks forward and then clears', abc, ['prev', 'prev', 'prev', 'next', 'next', 'next'], ['c', 'b', 'a', 'b', 'c', ''], -1],
    ['next without stepping clears the input', abc, ['next'], [''], -1],
    ['nothing happens without commands', [reply('x')], ['prev', 'next'], [null, null], -1],
  ])('%s', (_what, history, presses, inputs, finalPosition) => {
    let position = -1;
    const seen: (string | null)[] = [];
    for (const press of presses) {
      const step = stepHistory(history, position, press === 'prev');
      position = step.position;
      seen.push(step.input);
    }
    expect(seen).toEqual(inputs);
    expect(position).toBe(finalPosition);
  });
});

describe('the command help', () => {
  it('holds 123 templates in ten sections, each with a help text of the catalogue', () => {
    // The ten counts add up to 123, so a template added to or dropped from a section has to be
    // matched here.
    expect(cliHelpSections.map((s) => s.entries.length)).toEqual([20, 36, 34, 4, 3, 1, 3, 2, 14, 6]);
    const l10n = lookupAppLocalizations('en');
    for (const entry of cliHelpSections.flatMap((s) => s.entries)) expect(l10n[entry.helpKey].length).toBeGreaterThan(0);
    const settings = cliHelpSections.find((s) => s.id === 'settings')!.entries;
    expect(settings.find((e) => e.helpKey === 'repeater_cliHelpSetRadio')?.template).toBe('set radio {freq},{bw},{sf},{cr}');
  });
});

const rig = linkedRigs();

/** Hill logged in to, its texts read, and a command line on it not started yet. */
async function loggedInSession(options?: Parameters<typeof withRepeater>[1]) {
  const r = await rig();
  const node = await withRepeater(r, options);
  const route = await r.run(r.connector.preparePathForContactSend(node.contact));
  await r.run(r.connector.loginToRepeater(node.contact, 'secret', route));
  readNodeTexts(r, () => undefined);
  const session = new RepeaterCliSession(r.connector, r.time, node.contact, () => undefined, (m) => `Error: ${m}`);
  return { r, node, route, session };
}

describe('the command line with a repeater', () => {
  it('sends the trimmed command, records it and its reply, and a failure as an error entry', async () => {
    const { r, node, session } = await loggedInSession();
    session.start();
    // Blank input returns false and leaves no trace: the command list and the history below start
    // with 'ver'.
    expect(await r.run(session.send('   '))).toBe(false);
    await r.run(session.send('  ver  '));
    await r.run(session.send('get radio'));
    expect(node.hill.config.commands).toEqual(['ver', 'get radio']);
    expect(session.history).toEqual([cmd('ver'), reply('v1.9.1-sim (Build: 01-Jan-2026)'), cmd('get radio'), reply('> 869.525,250.0,11,5')]);
    // With the link gone, send() still resolves and puts the failure in the history as the reply.
    await r.run(r.connector.disconnect());
    await r.run(session.send('clock'));
    expect(session.history.at(-1)).toEqual(reply('Error: Failed to send command: Not connected to a Korvane device'));
  });

  // Both lengths are one byte over a limit. 'set owner.info ' has 15 bytes, so 141 more make 156
  // against 155 per frame; the password command has 148 bytes and would fit, but a login carries
  // at most 138 bytes of password.
  it.each([
    {
      what: 'a command too long for one frame',
      command: `set owner.info ${'x'.repeat(141)}`,
      entry: 'Error: Failed to send command: it is 156 bytes long, and one frame carries at most 155',
      error: CommandTooLongError,
      maxBytes: 155,
    },
    {
      what: 'a password too long for a login, though its frame would carry it',
      command: `password ${'p'.repeat(139)}`,
      entry: 'Error: The password is too long to send (at most 138 bytes)',
      error: PasswordTooLongError,
      maxBytes: 138,
    },
  ])('sends no $what, and hands its error to the entry', async ({ command, entry, error, maxBytes }) => {
    const { r, node, route } = await loggedInSession();
    const errors: unknown[] = [];
    // This session is used in place of the helper's, which stays unstarted, to catch the error
    // object as well: a caller can read maxBytes from it instead of parsing the message.
    const session = new RepeaterCliSession(r.connector, r.time, node.contact, () => undefined, (m, error) => {
      errors.push(error);
      return `Error: ${m}`;
    });
    session.start();
    const before = r.radio.journal.received(CMD.SEND_TXT_MSG).length;
    await r.run(session.send(command));
    expect(session.history.at(-1)).toEqual(reply(entry));
    expect(errors).toEqual([expect.any(error)]);
    expect(errors[0]).toMatchObject({ maxBytes });
    expect(r.radio.journal.received(CMD.SEND_TXT_MSG).length).toBe(before);
    expect([node.hill.config.values.get('owner.info'), node.hill.config.adminPassword]).toEqual(['', undefined]);
    // The old password still opens the node as administrator, so the refused command changed
    // nothing there.
    expect(await r.run(r.connector.loginToRepeater(node.contact, 'secret', route))).toEqual({ kind: 'success', isAdmin: true });
  });

  it('pairs replies again once a screen mounted anew starts the session it had disposed', async () => {
    const { r, session } = await loggedInSession();
    session.start();
    // What StrictMode does to every effect of a screen: cleanup, then set-up again.
    session.dispose();
    session.start();
    await r.run(session.send('ver'));
    expect(session.history).toEqual([cmd('ver'), reply('v1.9.1-sim (Build: 01-Jan-2026)')]);
  });

  it('never shows a reply that came after its command timed out under the next command', async () => {
    // Declared first because the delay functions read it when a command arrives, after it is set
    // below. With a timeout T, 'ver' is answered at 1.3 T, while 'clock', sent at about T, waits
    // until about 1.8 T for its own reply.
    let timeoutMs = 0;
    // Hill answers "ver" after its command gave up, while "clock" still waits for its own answer.
    const delays: Record<string, () => number> = { ver: () => 1.3 * timeoutMs, clock: () => 0.8 * timeoutMs };
    const { r, node, route, session } = await loggedInSession({ cliReplyDelayMs: (command) => delays[command]?.() ?? 20 });
    timeoutMs = r.connector.calculateTimeout(172, route.flood ? -1 : route.pathLength);
    session.start();
    await r.run(session.send('ver'), { maxMs: 600_000 });
    expect(session.history.at(-1)?.text).toMatch(/^Error: Command timeout after \d+ seconds$/);
    await r.run(session.send('clock'), { maxMs: 600_000 });
    // The first two entries are 'ver' and its timeout; dropping them leaves 'clock' with a time of
    // day, not with the late version text.
    expect(session.history.slice(2)).toEqual([cmd('clock'), reply(expect.stringMatching(/^\d\d:\d\d - /))]);
    expect(node.hill.config.commands).toEqual(['ver', 'clock']);
  });
});
