/*
 * Drives the station page's logic against a simulated mesh, where a scripted screen answers the
 * dialogs and a simulated station records the commands that reach it. A visit links a radio, logs
 * in and builds the page; the test then starts an action and runs the virtual clock until its
 * promise settles. Work the page starts by itself, such as an update offer, can outlive the
 * promise of a refresh, so those tests let the page go idle before they look. The later groups
 * cover the text and number helpers, the login retries, and a restart while a secret read is
 * unanswered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import {
  formatStationUptime,
  isDefaultStationPassword,
  readNumberEntry,
  readRenameEntry,
  StationPage,
  stationNotHeardRecently,
  type StationPageUi,
} from '../../src/screens/remote_admin/station_page_logic';
import type { FirmwareRelease } from '../../src/services/dfu/firmware_catalog';
import { STATION_ENVIRONMENT } from '../../src/services/dfu/korvane_version';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { captureAppLog } from '../support/log_capture';
import { withStation, type StationMesh } from '../support/station_mesh';
import { CMD, NODE_TYPE, PUSH, SimNode, type SimMesh, type SimRadio } from '../support/sim';
import { RepeaterLoginService } from '../../src/services/repeater_login_service';
import type { KorvaneConnector } from '../../src/connector/korvane_connector';
import type { Contact } from '../../src/models/contact';
import { COMMAND_REPLY_WINDOW_MS } from '../../src/storage/secret_read_store';
import { restartedApp } from '../support/app_restart';
import { arm, ranUnderClock } from '../support/write_faults';

const l10n = lookupAppLocalizations('en');
const rig = linkedRigs();
let log: ReturnType<typeof captureAppLog> | null = null;
// Runs after a failed test too, so a capture cannot spill into the next one. Tests that capture
// nothing leave log null, which the optional call tolerates.
afterEach(() => {
  log?.release();
  log = null;
});

/**
 * The default environment is the station's own. Passing another one makes a release that the
 * update check has to pass over, however high its version.
 */
const release = (version: string, env = STATION_ENVIRONMENT): FirmwareRelease => ({ env, version, url: `http://127.0.0.1/${version}.zip`, bytes: 1000, sha256: '00' });

/** The screen's part, played by the test: answers its dialogs as scripted and records what it was asked. */
class ScriptedUi implements StationPageUi {
  readonly said: string[] = [];
  readonly offers: { title: string; body: string }[] = [];
  /**
   * Holds the version of the release handed over, or null when the firmware screen was opened
   * without one, as happens for a pulled package.
   */
  readonly firmwareOpened: (string | null)[] = [];
  /**
   * The defaults decline or cancel each dialog, so nothing is accepted unless a test scripts an
   * answer.
   */
  answerOffer = false;
  numberAnswer: string | null = null;
  loopAnswer: string | null = null;
  dfuAnswer = false;
  /**
   * A function rather than a fixed value, so that a test can inspect the label, length limit and
   * suffix the page asked with.
   */
  renameAnswer: ((request: { label: string; maxLength: number; suffix: string }) => string | null) | null = null;
  /**
   * Change notices are dropped, since the tests read the page's fields directly.
   */
  changed(): void {}
  say(text: string): void {
    this.said.push(text);
  }
  askUpdate(offer: { title: string; body: string }): Promise<boolean> {
    // Only the title and body are copied, so tests can compare offers exactly whatever else an
    // offer carries.
    this.offers.push({ title: offer.title, body: offer.body });
    return Promise.resolve(this.answerOffer);
  }
  openFirmware(r: FirmwareRelease | null): Promise<void> {
    this.firmwareOpened.push(r?.version ?? null);
    // Resolves at once, which the page takes as the firmware screen having closed, so its
    // follow-up reads start without a wait.
    return Promise.resolve();
  }
  editNumber(): Promise<string | null> {
    return Promise.resolve(this.numberAnswer);
  }
  chooseLoopDetect(): Promise<string | null> {
    return Promise.resolve(this.loopAnswer);
  }
  confirmEnterDfu(): Promise<boolean> {
    return Promise.resolve(this.dfuAnswer);
  }
  rename(request: { label: string; maxLength: number; suffix: string }): Promise<string | null> {
    // Null stands for a cancelled dialog, both when no answer is scripted and when the script
    // itself returns null.
    return Promise.resolve(this.renameAnswer?.(request) ?? null);
  }
}

/**
 * What one test holds: the mesh with its station and contact, the rig whose clock must be run, the
 * logged-in page, and the screen that records what the page asked.
 */
interface Visit extends StationMesh {
  r: LinkedRig;
  page: StationPage;
  ui: ScriptedUi;
  fetches: () => number;
  /** Runs the virtual clock until the promise settles. */
  settle: <T>(p: Promise<T>) => Promise<T>;
}

interface PageOptions {
  /**
   * With all three left out, the catalogue is empty, no package has been pulled and no cable is
   * attached.
   */
  releases?: FirmwareRelease[];
  pulled?: string | null;
  usb?: boolean;
}

/** The page over `connector`, logged in to the station, with `ui` playing the screen; `fetched` counts catalogue fetches. */
async function openPage(r: LinkedRig, connector: KorvaneConnector, contact: Contact, ui: ScriptedUi, options: PageOptions = {}, fetched = () => undefined): Promise<StationPage> {
  // The route comes first because the login takes it as an argument. Checking for success here
  // makes a failed login show up at once, not later as a page whose commands get no answer.
  const route = await r.run(connector.preparePathForContactSend(contact));
  expect(await r.run(connector.loginToRepeater(contact, 'letmein', route))).toMatchObject({ kind: 'success' });
  return new StationPage(
    {
      connector,
      time: r.time,
      l10n: () => l10n,
      catalogue: {
        fetch: () => {
          fetched();
          return Promise.resolve(options.releases ?? []);
        },
      },
      pulledPackage: { read: () => Promise.resolve(options.pulled ?? null) },
      usbCableAttached: () => Promise.resolve(options.usb ?? false),
    },
    contact,
    'letmein',
    ui,
  );
}

async function visit(options: PageOptions & { firmwareVersion?: string; beforeLink?: (mesh: SimMesh) => void } = {}): Promise<Visit> {
  const r = await rig();
  // beforeLink is passed through so that a test can add further nodes to the mesh, as the one with
  // a second sender does.
  const s = await withStation(r, { firmwareVersion: options.firmwareVersion }, options.beforeLink);
  const ui = new ScriptedUi();
  // The count stays in this closure and is read through a function, because a plain number in the
  // returned object would remain at 0.
  let fetched = 0;
  const page = await openPage(r, r.connector, s.contact, ui, options, () => void fetched++);
  // The limit is an hour of virtual time, which leaves room for lost commands with all their
  // retries and waits and costs no real time.
  const settle = <T,>(p: Promise<T>) => r.run(p, { maxMs: 3_600_000 });
  return { r, ...s, page, ui, fetches: () => fetched, settle };
}

/** Lets whatever the page started by itself (an offer beside a refresh) run to its end. */
async function idle(v: Visit): Promise<void> {
  // busy may still be false right after a refresh, so the clock first moves a little to let
  // follow-up work begin. The second step lets whatever follows the end of the busy phase run out.
  await v.r.time.advance(1000);
  await v.r.time.runUntil(() => !v.page.busy, 3_600_000);
  await v.r.time.advance(1000);
}

describe('the station page reads', () => {
  it('sends "status" then "version" on opening, and re-reads a report on every refresh only once it was read', async () => {
    const v = await visit();
    await v.settle(v.page.refresh());
    expect(v.station.commands).toEqual(['status', 'version']);
    expect(v.page.status?.records).toBe(12n);
    expect(v.page.version).toBe('v1.2.0-dtn1');
    await v.settle(v.page.readCarry());
    await v.settle(v.page.readForwarding());
    // Clearing the list leaves just the second refresh to compare, and the new figure of 13 proves
    // that the carry report was read again rather than kept. The forwarding report takes two
    // commands, forward and relay, so both come back.
    v.station.commands.length = 0;
    v.station.records = 13;
    await v.settle(v.page.refresh());
    expect(v.station.commands).toEqual(['status', 'version', 'carry', 'forward', 'relay']);
    expect(v.page.carry?.records).toBe(13n);
  });

  it('stops a refresh when "status" gets no answer: no version, no offer, the previous status kept', async () => {
    const v = await visit({ releases: [release('v9.0.0')] });
    await v.settle(v.page.refresh());
    // The offer of the first refresh has to be over before the lists are cleared, or it would be
    // counted against the failed refresh below.
    await idle(v);
    v.ui.offers.length = 0;
    v.station.commands.length = 0;
    v.station.lost.add('status');
    await v.settle(v.page.refresh());
    // All five sends are the same command, and version never follows because the refresh ends with
    // the failure. The earlier 12 records stay readable beside the error text.
    expect(v.station.commands.every((c) => c === 'status')).toBe(true);
    expect(v.station.commands).toHaveLength(5);
    expect(v.page.errorText).toBe('No answer from the station.');
    expect(v.page.status?.records).toBe(12n);
    expect(v.ui.offers).toEqual([]);
  });

  it('keeps a command the page issues waiting for the one in flight, and gives it up after 45 s with a warning', async () => {
    const v = await visit();
    log = captureAppLog();
    v.station.lost.add('carry');
    const first = v.page.run('carry');
    // Issued while carry is still unanswered, so it queues behind it. The retries of the lost
    // carry last beyond this command's 45 s of patience, so it resolves to null without reaching
    // the station.
    const waiting = v.page.run('peers');
    const started = v.r.time.now();
    const settled = await v.settle(waiting);
    expect(settled).toBeNull();
    expect(v.r.time.now() - started).toBeGreaterThanOrEqual(45_000);
    expect(log.levels()).toContain('warning:Station: "peers" gave up waiting for the page to settle');
    expect(await v.settle(first)).toBeNull();
    expect(v.station.commands).not.toContain('peers');
    // One that the busy command lets through in time is sent after it.
    v.station.lost.clear();
    // Both start without an await in between, so the second again finds the page busy. This time
    // carry is answered, and each promise gets the reply to its own command.
    const a = v.page.run('carry');
    const b = v.page.run('peers');
    expect(await v.settle(Promise.all([a, b]))).toEqual([expect.stringMatching(/^recs=/), expect.stringMatching(/^uniq /)]);
    expect(v.station.commands.slice(-2)).toEqual(['carry', 'peers']);
  });

  it('keeps the secret of a typed command that gave up waiting out of the app log', async () => {
    const v = await visit();
    log = captureAppLog();
    v.station.lost.add('carry');
    const first = v.page.run('carry');
    // A typed command waits in the same way as the page's own, so its text can end up in the
    // warning. The command word stays readable there while its argument is replaced by stars.
    await v.settle(v.page.sendTyped('password hunter2'));
    expect(log.levels()).toContain('warning:Station: "password *******" gave up waiting for the page to settle');
    expect(log.levels().join('\n')).not.toContain('hunter2');
    expect(await v.settle(first)).toBeNull();
  });

  it('changes nothing for a text from the station while no command is in flight, nor for one from another node', async () => {
    // Filled in by beforeLink, which runs inside visit; hence the null at the start and the
    // assertion where it is used.
    let other: SimNode | null = null;
    const v = await visit({
      beforeLink: (mesh) => {
        other = new SimNode(mesh.time, { type: NODE_TYPE.CHAT, name: 'Other' });
        // The first member is the app's radio. Linking the other node to it and adding that node
        // as a contact lets its text arrive as one from a known sender.
        mesh.link(mesh.members[0]!, other);
        (mesh.members[0] as SimRadio).addContactFor(other);
      },
    });
    // This text claims 99 records although nobody asked. The status read afterwards must still
    // give 12, the station's own figure.
    v.station.node.sendText(v.r.radio.publicKey, 'recs=99', { textType: 1 });
    await v.r.time.advance(5000);
    expect(await v.settle(v.page.run('status'))).toMatch(/recs=12 /);
    v.station.lost.add('carry');
    // The single attempt is lost, which leaves a stretch of time with carry in flight. The other
    // node's text falls into that stretch and must not pass for the reply, so the result is null.
    const carry = v.page.run('carry', 1);
    await v.r.time.advance(2000);
    other!.sendText(v.r.radio.publicKey, 'recs=77 frag=1', { textType: 1 });
    expect(await v.settle(carry)).toBeNull();
  });

  it('reads each number of a report whole: an exponent as written, a fraction as unknown', async () => {
    const v = await visit();
    // 1.5e3 becomes 1500 and 1.5e1 becomes 15, because the exponent makes them whole. 22.5 and
    // -0.5 keep a fraction, so they end as undefined rather than being cut to 22 or 0.
    v.station.scripted.set('config', 'freq=869.618 bw=62.5 sf=-0.5 cr=8 tx=1.5e3 sync=0x2B adv=22.5 idle=1.5e1 bleboot=off');
    await v.settle(v.page.readConfig());
    expect(v.page.config).toMatchObject({ spreadingFactor: undefined, txPower: 1500n, advertSeconds: undefined, bleIdleMinutes: 15n });
  });
});

describe('update offers', () => {
  it('offers a newer published release once per visit, and no pulled package after "Not now"', async () => {
    // Three releases test the choice: v1.1.0 is older than the running v1.2.0-dtn1, v1.3.0 is
    // newer, and v9.9.9 is for another environment, so the highest number must not win. The pulled
    // v2.0.0 is newer than v1.3.0, yet it must stay unmentioned once the published offer has been
    // declined.
    const v = await visit({ releases: [release('v1.1.0'), release('v1.3.0'), release('v9.9.9', 'other_env')], pulled: 'v2.0.0' });
    log = captureAppLog();
    await v.settle(v.page.refresh());
    await idle(v);
    await v.settle(v.page.refresh());
    await idle(v);
    expect(v.ui.offers).toEqual([
      { title: 'Station firmware update', body: expect.stringMatching(/^This station is running v1\.2\.0-dtn1\. Version v1\.3\.0 is available\. The app will download it and send it over Bluetooth/) },
    ]);
    // The second refresh does not ask the catalogue again.
    expect(v.fetches()).toBe(1);
    expect(v.ui.firmwareOpened).toEqual([]);
    // The line lists just the releases for this environment, so v9.9.9 is absent from it.
    expect(log.lines()).toContain('station update check: running=v1.2.0-dtn1 published=v1.1.0,v1.3.0 offered=v1.3.0');
  });

  it('offers the pulled package after an empty catalogue, and checks again after every version while none is newer', async () => {
    const pulled = { version: 'v1.0.0' };
    const v = await visit({ releases: [] });
    // Replaces the reader after the page was built, so that the pulled version can change between
    // two refreshes. The cast reaches into the page's own dependencies.
    (v.page as unknown as { deps: { pulledPackage: { read(): Promise<string> } } }).deps.pulledPackage.read = () => Promise.resolve(pulled.version);
    await v.settle(v.page.refresh());
    await idle(v);
    expect(v.ui.offers).toEqual([]);
    // The older v1.0.0 brought no offer, so the visit's one offer is still open. The next refresh
    // must therefore look again and find v1.4.0, and the third must not repeat the offer.
    pulled.version = 'v1.4.0';
    v.ui.answerOffer = true;
    await v.settle(v.page.refresh());
    await idle(v);
    await v.settle(v.page.refresh());
    await idle(v);
    expect(v.ui.offers).toEqual([
      { title: 'Firmware update available', body: 'This station is running v1.2.0-dtn1. You have v1.4.0 ready to send. Sending it takes the station off the air until it finishes.' },
    ]);
    expect(v.ui.firmwareOpened).toEqual([null]);
    expect(v.fetches()).toBe(1);
  });

  // The last column is what has to be sent between the accepted offer and the firmware screen:
  // nothing with a cable, one command without.
  it.each([
    ['with a cable it opens the firmware screen at once', true, [] as string[]],
    ['without one it first makes the station reachable over Bluetooth', false, ['start ota']],
  ])('"Update now" %s', async (_name, usb, before) => {
    const v = await visit({ releases: [release('v1.3.0')], usb });
    v.ui.answerOffer = true;
    await v.settle(v.page.refresh());
    await idle(v);
    expect(v.ui.offers[0]!.body).toContain(usb ? 'A USB cable is attached' : 'over Bluetooth');
    expect(v.ui.firmwareOpened).toEqual(['v1.3.0']);
    // After the firmware screen closes the page reads the station again.
    expect(v.station.commands).toEqual(['status', 'version', ...before, 'status', 'version']);
  });

  it('opens no firmware screen when "start ota" gets no answer', async () => {
    const v = await visit({ releases: [release('v1.3.0')] });
    v.ui.answerOffer = true;
    // Without this reply the page has no sign that the station can be reached over Bluetooth, so
    // it tells the user and stops before the firmware screen.
    v.station.lost.add('start ota');
    await v.settle(v.page.refresh());
    await idle(v);
    expect(v.ui.firmwareOpened).toEqual([]);
    expect(v.ui.said).toEqual(['Making the station reachable over Bluetooth…', 'The station did not answer. It is a lossy radio link — try again.']);
  });
});

describe('the station page controls', () => {
  it('sends "reboot" once per press, and a missing reply shows the red error', async () => {
    const v = await visit();
    // No loss is scripted here: the simulated station itself leaves reboot unanswered. That ends
    // in the error text, not in a message said to the user.
    await v.settle(v.page.restart());
    // Ten virtual minutes would bring out a delayed retry, so the single entry shows that a press
    // sends the command once.
    await v.r.time.advance(600_000);
    expect(v.station.commands).toEqual(['reboot']);
    expect(v.page.errorText).toBe('No answer from the station.');
    expect(v.ui.said).toEqual([]);
  });

  it('forces the bootloader only after an explicit yes, with one attempt', async () => {
    const v = await visit();
    // The scripted screen declines by default, so this first call must send nothing; the second
    // one is accepted.
    await v.settle(v.page.confirmAndEnterDfu());
    expect(v.station.commands).toEqual([]);
    v.ui.dfuAnswer = true;
    await v.settle(v.page.confirmAndEnterDfu());
    // Waits out a possible retry before counting, since this command may go out only once.
    await v.r.time.advance(600_000);
    expect(v.station.commands).toEqual(['enter dfu confirm']);
    expect(v.station.inBootloader).toBe(true);
  });

  it('sets the advert interval, refreshes, and reads the configuration once more', async () => {
    const v = await visit();
    v.ui.numberAnswer = '60';
    await v.settle(v.page.readConfig());
    // Two config reads follow the change. The refresh repeats the report because it had been read
    // before, and the callback passed here then asks for it once more.
    await v.settle(v.page.editNumber('adv', v.page.config?.advertSeconds, '', 5, 600, 'Advertises every', () => v.page.readConfig()));
    await idle(v);
    expect(v.station.commands).toEqual(['config', 'set adv 60', 'status', 'version', 'config', 'config']);
    expect(v.ui.said).toEqual(['OK adv=60']);
    expect(v.page.config?.advertSeconds).toBe(60n);
  });

  it('sends nothing when the loop level chosen is the one set', async () => {
    const v = await visit();
    await v.settle(v.page.readForwarding());
    // The station starts at moderate, so this choice sends nothing, while strict differs and goes
    // out third, right after the two reads. The slice leaves out whatever the page reads after the
    // change.
    v.ui.loopAnswer = 'moderate';
    await v.settle(v.page.chooseLoopDetect());
    v.ui.loopAnswer = 'strict';
    await v.settle(v.page.chooseLoopDetect());
    expect(v.station.commands.slice(0, 3)).toEqual(['forward', 'relay', 'set loop.detect strict']);
  });

  it('keeps the command line trimmed, at most 20 exchanges, and records a missing reply', async () => {
    const v = await visit();
    // Blank input is refused with false and leaves no history entry, as the single entry checked
    // below shows.
    expect(await v.settle(v.page.sendTyped('   '))).toBe(false);
    expect(await v.settle(v.page.sendTyped('  region '))).toBe(true);
    expect(v.page.history).toEqual([{ command: 'region', reply: 'region: EU868 (home) scope=*' }]);
    v.station.lost.add('get lost');
    await v.settle(v.page.sendTyped('get lost'));
    expect(v.page.history[1]).toEqual({ command: 'get lost', reply: 'The station did not answer. It is a lossy radio link — try again.' });
    // Two exchanges are already kept, so 19 more make 21. The oldest, region, drops out and the
    // unanswered one becomes the first.
    for (let i = 0; i < 19; i++) await v.settle(v.page.sendTyped(`c${i}`));
    expect(v.page.history).toHaveLength(20);
    expect(v.page.history[0]!.command).toBe('get lost');
    expect(v.station.commands.filter((c) => c.trim() === '')).toEqual([]);
  });

  it('renames the station and shows the new name once the station says OK, then reads the configuration', async () => {
    const v = await visit();
    let asked: { label: string; maxLength: number; suffix: string } | null = null;
    v.ui.renameAnswer = (request) => {
      asked = request;
      return 'my-new-site';
    };
    await v.settle(v.page.rename());
    await idle(v);
    // The page first sends a bare name command, whose answer supplies what the dialog shows. Only
    // the label goes back to the station, without the suffix; the page joins the two again for the
    // shown name.
    expect(asked).toEqual({ label: 'hilltop', maxLength: 12, suffix: v.station.id });
    expect(v.page.shownName).toBe(`my-new-site-${v.station.id}`);
    expect(v.station.commands).toEqual(['name', 'name my-new-site', 'status', 'version', 'config']);
  });

  it.each([
    ['a station without "max" cannot be renamed', 'label=hill name=hill-1 ble=on', "This station's firmware does not support renaming. Update it first, then try again.", null],
    ['a name without a hyphen takes the key for the suffix', 'label=hill name=hill max=10', null, 'key'],
  ])('%s', async (_name, reply, said, suffix) => {
    const v = await visit();
    let asked: { suffix: string } | null = null;
    // The comma expression records the request and then cancels the dialog with null, so no new
    // name is sent in either case.
    v.ui.renameAnswer = (request) => ((asked = request), null);
    v.station.scripted.set('name', reply);
    await v.settle(v.page.rename());
    if (said) expect(v.ui.said).toEqual([said]);
    // A name without a hyphen has nothing to split off, so the first eight hex digits of the
    // contact's public key serve as the suffix. If asked is still null, the dialog never opened.
    expect(asked === null ? null : (asked as { suffix: string }).suffix).toBe(suffix === 'key' ? v.contact.publicKeyHex.slice(0, 8) : null);
  });
});

describe('texts and entries of the page', () => {
  // At most two units are shown, and the rest is cut off, not rounded: 90061 s is 1 day, 1 hour, 1
  // minute and 1 second and reads "1d 1h". Beside hours the minutes appear even when they are
  // zero.
  it.each([
    [90_061n, '1d 1h'],
    [3599n, '59m'],
    [59n, '59s'],
    [7260n, '2h 1m'],
    [3600n, '1h 0m'],
    [0n, '0s'],
  ])('an uptime of %s s reads %s', (seconds, text) => {
    expect(formatStationUptime(seconds)).toBe(text);
  });

  it('warns of a station not heard for more than an hour', () => {
    const now = Date.UTC(2026, 0, 1, 12);
    // The limit itself still counts as recent: 3600 s gives no warning, one second more does.
    expect(stationNotHeardRecently(new Date(now - 3600_000), now)).toBe(false);
    expect(stationNotHeardRecently(new Date(now - 3601_000), now)).toBe(true);
  });

  // An empty field has neither a value nor an error. Accepted text is normalised, so 007 becomes 7
  // and +9 becomes 9. 5.5 lies within the limits but is not a whole number, so it is refused as
  // notANumber and not as range.
  it.each([
    ['5', '5', null],
    ['600', '600', null],
    ['4', null, 'range'],
    ['601', null, 'range'],
    ['5.5', null, 'notANumber'],
    ['abc', null, 'notANumber'],
    ['007', '7', null],
    ['+9', '9', null],
    ['', null, null],
    [' 60 ', '60', null],
  ])('the number editor reads "%s" for 5 to 600', (text, value, error) => {
    expect(readNumberEntry(text, 5, 600)).toEqual({ value, error });
  });

  // Runs of spaces or hyphens become one hyphen and the ends are trimmed. The first slug has 11
  // characters, one over the limit, and is reported rather than shortened; ten digits just fit.
  // Hyphens alone leave nothing and count as an error, while an empty field only keeps the rename
  // disabled.
  it.each([
    ['  my  new--site ', 'my-new-site', 'limit', false],
    ['hill top', 'hill-top', null, true],
    ['0123456789', '0123456789', null, true],
    ['--', '', 'empty', false],
    ['', '', null, false],
  ])('the rename slug of "%s" with a limit of 10', (text, slug, error, canRename) => {
    expect(readRenameEntry(text, 10)).toEqual({ slug, error, canRename });
  });

  it('knows the default password without holding it, and only that one', () => {
    expect(isDefaultStationPassword('kitefrog')).toBe(true);
    // The trailing space shows that the comparison is exact and that the input is not trimmed
    // first.
    expect(isDefaultStationPassword('kitefrog ')).toBe(false);
    expect(isDefaultStationPassword('letmein')).toBe(false);
  });
});

describe('the station login', () => {
  it('meets a wrong password with silence, and fails after five attempts', async () => {
    const r = await rig();
    const s = await withStation(r);
    const service = new RepeaterLoginService(r.connector, r.time);
    const attempts: number[] = [];
    const outcome = await r.run(service.login(s.contact, 'wrong', { savePassword: false, onAttempt: (n) => attempts.push(n) }), { maxMs: 3_600_000 });
    // The reason is a timeout because nothing tells the app that the password was wrong: no
    // failure push arrives and the station opens no session. The service can only try again until
    // its five attempts are used up.
    expect(outcome).toMatchObject({ success: false, reason: 'timeout' });
    expect(attempts).toEqual([1, 2, 3, 4, 5]);
    expect(r.radio.journal.received(CMD.SEND_LOGIN)).toHaveLength(5);
    expect(r.radio.journal.sent(PUSH.LOGIN_FAIL)).toEqual([]);
    expect(s.station.node.sessions.size).toBe(0);
  });
});

describe('the station page while a secret read of an earlier run may still be answered', () => {
  // 21 times 6 digits plus 2 make 128 hex digits.
  const KEY = 'c0ffee'.repeat(21) + 'ab';
  // The late reply is a prompt sign, a space and the key. Each character except the space turns
  // into a star, so the masked text keeps the full length of 130.
  const MASKED = `* ${'*'.repeat(KEY.length)}`;

  /** The earlier run typed "get prv.key" and stopped while the answer was on its way; the new run opens the page afresh. */
  async function afterRestart() {
    const v = await visit();
    // The station's own answer is suppressed so that the test can deliver it by hand at a chosen
    // moment.
    v.station.lost.add('get prv.key');
    // Taken before the command is typed, as the start from which the last wait for the reply
    // window is counted.
    const asked = v.r.time.now();
    // Deliberately not awaited, because the earlier run has to end while this command is still
    // unanswered.
    void v.page.sendTyped('get prv.key');
    // The page may be closed only once the station has the command; closing sooner could leave no
    // secret read pending.
    await v.r.time.runUntil(() => v.station.commands.includes('get prv.key'), 10_000);
    v.page.close();
    const app = await restartedApp(v.r);
    const ui = new ScriptedUi();
    const page = await openPage(v.r, app.connector, v.contact, ui);
    // The later keys win over the spread, so page and ui are those of the new run, while the
    // station and the clock carry on from the old one.
    return { ...v, app, page, ui, asked };
  }

  /** Plays `action`; the late answer comes while `command`, the first it sends, waits for its own reply, which is lost. */
  async function lateAnswerDuring(x: Awaited<ReturnType<typeof afterRestart>>, command: string, action: () => Promise<unknown>): Promise<void> {
    // Commands sent before this point are skipped, so that only one sent by this action can end
    // the wait.
    const sent = x.station.commands.length;
    x.station.lost.add(command);
    const acting = action();
    await x.r.time.runUntil(() => x.station.commands.slice(sent).includes(command), 10_000);
    x.station.lost.delete(command);
    // Comes from the station's own node, so the sender alone cannot tell it from the reply the
    // waiting command expects.
    x.station.node.sendText(x.r.radio.publicKey, `> ${KEY}`, { textType: 1 });
    await x.settle(acting);
  }

  // The rows take three places where a reply can surface: the page's status, the history and a
  // message. A status that cannot be relied on is not shown at all, while the other two show the
  // text with its characters masked.
  it.each([
    { what: "the page's own status", command: 'status', act: (page: StationPage) => page.refresh(), history: [], said: [] },
    { what: 'a typed command', command: 'region', act: (page: StationPage) => page.sendTyped('region'), history: [{ command: 'region', reply: MASKED }], said: [] },
    { what: "a control's command", command: 'ble on', act: (page: StationPage) => page.toggleBluetooth(), history: [], said: [MASKED] },
  ])('shows nothing of the late answer that comes while $what waits: no status, and masked in the history or the message', async ({ command, act, history, said }) => {
    const x = await afterRestart();
    await lateAnswerDuring(x, command, () => act(x.page));
    expect({ status: x.page.status, version: x.page.version, history: x.page.history, said: x.ui.said }).toEqual({ status: null, version: null, history, said });
    // The texts the radio handed over (the simulated air's raw packets carry them unsealed, as no radio's do).
    const received = x.app.log.entries.filter((e) => e.bytes[0] === 7 || e.bytes[0] === 16);
    // Without this check an empty selection would let the next one pass without having looked at a
    // single text.
    expect(received.length).toBeGreaterThan(0);
    expect(received.filter((e) => new TextDecoder().decode(e.bytes).includes(KEY))).toEqual([]);
    x.page.close();
    x.app.connector.dispose();
  });

  it('reads and shows what the station says once the window of that secret read has passed', async () => {
    const x = await afterRestart();
    // Inside the window even an ordinary status is withheld, although the station does answer.
    await x.settle(x.page.refresh());
    expect(x.page.status).toBeNull();
    // Advances only by what is left of the window: the time spent on the restart and the first
    // refresh has already passed since asked.
    await x.r.time.advance(x.asked + COMMAND_REPLY_WINDOW_MS - x.r.time.now());
    await x.settle(x.page.refresh());
    expect(x.page.status?.records).toBe(12n);
    await x.settle(x.page.sendTyped('region'));
    expect(x.page.history).toEqual([{ command: 'region', reply: 'region: EU868 (home) scope=*' }]);
    x.page.close();
    x.app.connector.dispose();
  });

  // A note of the secret read has to be stored before the command may go out. The rows break that
  // write in two ways: it fails, or the app stops before it lands.
  it.each([
    { faults: { failAt: 1 }, label: 'the note is not saved', stop: false },
    { faults: { stopAfter: 0 }, label: 'the app stops before the note lands', stop: true },
  ])('sends no command that names a secret when $label, and says so', async (fault) => {
    const v = await visit();
    // Armed after the visit, so that writes made during linking and login cannot use up the fault.
    arm(v.r.platform.preferences.faults, fault);
    const typed = v.page.sendTyped('get prv.key');
    await ranUnderClock(v.r.time, typed, v.r.platform.preferences.faults);
    // Nor did the radio get it to send.
    expect(v.r.radio.journal.received(CMD.SEND_TXT_MSG).filter((e) => new TextDecoder().decode(e.bytes).includes('get prv.key'))).toEqual([]);
    // After a stop there is no running app whose history or error text could be checked, so this
    // case ends with the radio.
    if (fault.stop) return;
    expect(v.station.commands).not.toContain('get prv.key');
    expect(v.page.history).toEqual([{ command: 'get prv.key', reply: l10n.repeater_secretReadNotNoted }]);
    expect(v.page.errorText).toBe(l10n.repeater_secretReadNotNoted);
    // Noted the next time, it goes.
    await v.settle(v.page.sendTyped('get prv.key'));
    expect(v.station.commands).toContain('get prv.key');
  });
});
