/*
 * Checks first how a permission reading is turned into what the section draws, then how the
 * controller gets its readings and starts encounters. The controller reads or requests through a
 * gate over a fake channel, and a granted answer leads to an encounter that lasts until the test
 * resolves it. A refusal makes it wait for the app to return to the foreground, where it reads
 * once more. Both roads to an encounter share the running one, so the tests count encounters as
 * well as looking at the busy flag.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { MemoryAppLifecycle, MemoryMethodChannel, VirtualTime } from '../../src/platform/memory';
import { LAN_PERMISSIONS_CHANNEL } from '../../src/platform/method_channel';
import { LAN_GATE_STATES, LanGateReading, LanPermissionGate, type LanGateState } from '../../src/services/lan_peer/lan_permission_gate';
import { Deferred } from '../../src/utils/deferred';
import { LanSectionController, lanSectionView } from '../../src/widgets/lan_section_logic';

const en = lookupAppLocalizations('en');

describe('the local-network section as drawn', () => {
  it('is a strip labelled as reading before the first reading', () => {
    expect(lanSectionView(en, { reading: null, busy: false, awaitingResume: false })).toEqual({ kind: 'strip', label: 'lanGateState:reading' });
  });

  const refusal = en.lan_permissionRefused;
  // After the kind come the refusal text and the log line. Only a denial has the first, and only
  // states that are neither a plain yes nor a plain no have the second; an unsupported host hides
  // the section.
  it.each<[LanGateState, string | null, 'nothing' | 'column', string | null, string | null]>([
    ['granted', null, 'column', null, null],
    ['denied', null, 'column', refusal, null],
    ['unsupported', null, 'nothing', null, null],
    ['channelAbsent', null, 'column', null, 'state=channelAbsent elapsedMs=4'],
    ['channelThrew', 'NO_ACTIVITY', 'column', null, 'state=channelThrew detail=NO_ACTIVITY elapsedMs=4'],
    ['channelSilent', null, 'column', null, 'state=channelSilent elapsedMs=4'],
    ['answerNull', null, 'column', null, 'state=answerNull elapsedMs=4'],
    ['notYetKnown', null, 'column', null, 'state=notYetKnown elapsedMs=4'],
    ['answerUnrecognized', 'String', 'column', null, 'state=answerUnrecognized detail=String elapsedMs=4'],
  ])('reading %s (detail %s) shows %s, refusal %s, log line %s', (state, detail, kind, refusalText, logLine) => {
    // The elapsed time is fixed at 4 so that the log line can be written out; its detail part
    // appears only when there is one.
    const view = lanSectionView(en, { reading: new LanGateReading(state, detail, 4), busy: false, awaitingResume: false });
    expect(view.label).toBe(`lanGateState:${state}`);
    expect(view.kind).toBe(kind);
    // Ends the unsupported row here and narrows the type for the others, whose every field is
    // compared below.
    if (view.kind !== 'column') return;
    expect(view).toEqual({
      kind,
      label: `lanGateState:${state}`,
      title: 'Nearby Wi-Fi sync',
      rationale: en.lan_permissionRationale,
      refusal: refusalText,
      logLine,
      enableDisabled: false,
    });
  });

  it('disables "Enable" while busy, in every state it shows', () => {
    // The unsupported state is left out because it draws no column and so has no button to
    // disable.
    for (const state of LAN_GATE_STATES.filter((s) => s !== 'unsupported')) {
      const view = lanSectionView(en, { reading: new LanGateReading(state, null, 0), busy: true, awaitingResume: false });
      expect(view).toMatchObject({ kind: 'column', enableDisabled: true });
    }
  });
});

/** A section over a gate whose host answers `answers[method]`, and encounters that end when told. */
function section(answers: { has: unknown; request: unknown }) {
  const time = new VirtualTime();
  const channel = new MemoryMethodChannel(LAN_PERMISSIONS_CHANNEL);
  // The answer is looked up at each call, so changing the answers object mid-test acts like the
  // user changing the permission in the system settings.
  channel.answer = async (method) => answers[method as 'has' | 'request'];
  const encounters: Deferred<null>[] = [];
  const session = {
    attempt: () => {
      const d = new Deferred<null>();
      // Kept unresolved so that the test decides when the encounter ends; the array's length tells
      // how many were started.
      encounters.push(d);
      return d.promise;
    },
  };
  const trace: string[] = [];
  const states: boolean[] = [];
  const lifecycle = new MemoryAppLifecycle();
  let shown = true;
  // The type is written out because a callback refers to the controller inside its own
  // initializer, where TypeScript cannot infer it.
  const controller: LanSectionController = new LanSectionController({
    gate: new LanPermissionGate(channel, time),
    session: () => session,
    shown: () => shown,
    changed: () => states.push(controller.state.busy),
    trace: (line) => trace.push(line),
  });
  // Without this the moves between background and foreground would not reach the controller.
  lifecycle.observe(controller);
  return { time, channel, encounters, trace, controller, lifecycle, answers, hide: () => (shown = false) };
}

describe('the local-network section', () => {
  it('reads at once and logs the reading', async () => {
    const s = section({ has: 'notYetKnown', request: 'granted' });
    await s.controller.read();
    expect(s.controller.state.reading?.state).toBe('notYetKnown');
    // The elapsed time is 0 because the virtual clock stands still while the channel answers.
    expect(s.trace).toEqual(['LANGATE state=notYetKnown elapsedMs=0']);
    expect(s.channel.calls).toEqual(['has']);
  });

  it('stays busy for the whole encounter that a granted request starts', async () => {
    const s = section({ has: 'notYetKnown', request: 'granted' });
    // Not awaited yet: the press lasts as long as its encounter, which is resolved only further
    // down, so awaiting here would hang.
    const pressed = s.controller.enable();
    // Runs the waiting callbacks, enough for the request to be answered and the encounter to
    // start.
    await s.time.flush();
    expect(s.controller.state).toMatchObject({ busy: true, awaitingResume: false });
    expect(s.controller.state.reading?.state).toBe('granted');
    expect(s.encounters).toHaveLength(1);
    s.encounters[0]!.resolve(null);
    await pressed;
    expect(s.controller.state.busy).toBe(false);
    expect(s.trace).toEqual(['LANGATE state=granted elapsedMs=0']);
  });

  it('after a refusal, re-reads on the return to the foreground and starts an encounter without a press', async () => {
    const s = section({ has: 'notYetKnown', request: 'denied' });
    await s.controller.enable();
    // The press is over, and awaitingResume is what makes the next return to the foreground read
    // again.
    expect(s.controller.state).toMatchObject({ busy: false, awaitingResume: true });
    expect(lanSectionView(en, s.controller.state)).toMatchObject({ refusal: en.lan_permissionRefused });

    // Allowed in the system settings meanwhile; going to the background and back reads it again.
    s.answers.has = 'granted';
    s.lifecycle.move('paused');
    // Going to the background alone must read nothing; the reading belongs to the return.
    expect(s.channel.calls).toEqual(['request']);
    s.lifecycle.move('resumed');
    await s.time.flush();
    expect(s.channel.calls).toEqual(['request', 'has']);
    // The encounter is still running, but busy stays false because no press is waiting for it.
    expect(s.controller.state).toMatchObject({ busy: false, awaitingResume: false });
    expect(s.controller.state.reading?.state).toBe('granted');
    expect(s.encounters).toHaveLength(1);

    // Only once: a later return reads nothing.
    s.lifecycle.move('paused');
    s.lifecycle.move('resumed');
    await s.time.flush();
    // The first return cleared awaitingResume, so the calls are the same as before.
    expect(s.channel.calls).toEqual(['request', 'has']);
  });

  it('joins the encounter the foreground road started rather than running a second one', async () => {
    const s = section({ has: 'notYetKnown', request: 'denied' });
    await s.controller.enable();
    s.answers.has = 'granted';
    s.answers.request = 'granted';
    s.lifecycle.move('paused');
    s.lifecycle.move('resumed');
    await s.time.flush();
    expect(s.encounters).toHaveLength(1);
    const pressed = s.controller.enable();
    await s.time.flush();
    // The press finds the encounter still running and waits for it, so the count stays at one
    // while the button is busy.
    expect(s.encounters).toHaveLength(1);
    expect(s.controller.state.busy).toBe(true);
    s.encounters[0]!.resolve(null);
    await pressed;
    expect(s.controller.state.busy).toBe(false);
    // The next press runs an encounter of its own.
    void s.controller.enable();
    await s.time.flush();
    expect(s.encounters).toHaveLength(2);
  });

  it('keeps nothing once it is no longer shown, and starts no encounter', async () => {
    const s = section({ has: 'notYetKnown', request: 'granted' });
    s.hide();
    // This returns without any encounter being resolved, which it could not do if one had been
    // started.
    await s.controller.enable();
    expect(s.controller.state.reading).toBeNull();
    expect(s.encounters).toHaveLength(0);
    // The answer is still traced, although the state keeps nothing of it.
    expect(s.trace).toEqual(['LANGATE state=granted elapsedMs=0']);
  });
});
