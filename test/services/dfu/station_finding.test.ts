/*
 * Checks how a station is looked for over Bluetooth and then paired with, against simulated
 * devices on a virtual clock. Each test builds its own clock, central and log, puts devices on the
 * air, starts the work and lets virtual time run until it settles, so waits of 12 or 90 seconds
 * can be asserted to the millisecond. The tests follow the path of the feature: cleaning the name,
 * one scan, a search of several scans, the sentence shown on failure, and pairing. Log lines are
 * compared word for word, so rewording one in the finder breaks tests here.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { MemoryBleCentral, type MemoryBlePeripheral } from '../../../src/platform/memory/memory_ble';
import { VirtualTime } from '../../../src/platform/memory/virtual_time';
import { FbpBondPlatform, StationBonder, StationBondResult, stationBondMessage } from '../../../src/services/dfu/station_bond';
import { findStation, scanFailureMessage, scanOnce, stationBleName, withoutUnprintable } from '../../../src/services/dfu/station_finder';
import { SIM_DFU_SERVICE, SimDfuRadio } from '../../support/sim';

/**
 * Expected sentences are read from the same table the code uses, so the tests check which sentence
 * is chosen and not its wording.
 */
const en = lookupAppLocalizations('en');
const WANTED = 'Korvane-Ridge';

/** A device that only advertises. */
const device = (deviceId: string, name: string, extra: Partial<MemoryBlePeripheral> = {}): MemoryBlePeripheral => ({
  deviceId,
  name,
  rssi: -70,
  services: [],
  onWrite: () => undefined,
  ...extra,
});

/**
 * Everything is fresh for each call, so no device, pairing or log line carries over from one test
 * to the next.
 */
function world() {
  const time = new VirtualTime();
  const central = new MemoryBleCentral(time);
  const lines: string[] = [];
  const log = (t: string) => lines.push(t);
  return { time, central, lines, log };
}

/** Runs a scan or search on the virtual clock, and says how long it took. */
async function timed<T>(time: VirtualTime, work: Promise<T>): Promise<{ value: T; ms: number }> {
  // Both readings come from the virtual clock, so ms is simulated time and does not depend on how
  // fast the test machine runs.
  const start = time.monotonicNow();
  let done = false;
  let value: T | undefined;
  // The work is watched and not awaited, because its timers move only when the clock is driven
  // below. Use this for work that resolves: a rejection never sets done.
  void work.then((v) => {
    value = v;
    done = true;
  });
  // The longest wait expected in these tests is 90 000 ms, which fits inside the 120 000 given
  // here.
  await time.until(() => done, 120_000, 250);
  // Without this check, work that never finished would come back as an undefined value behind the
  // cast.
  expect(done).toBe(true);
  return { value: value as T, ms: time.monotonicNow() - start };
}

describe('the station Bluetooth name', () => {
  // Trimming has to follow the removal: "Ridge " plus U+0007 still ends in a blank once the
  // control character is gone. The last row keeps its en dash and its ü, so the filter must not be
  // limited to ASCII.
  it.each([
    ['Ridge', 'Korvane-Ridge'],
    ['Ridge \u0007', 'Korvane-Ridge'],
    ['Rid\u0000ge\u007f', 'Korvane-Ridge'],
    ['  Ridge hut\ufffd ', 'Korvane-Ridge hut'],
    ['Ridge–Süd', 'Korvane-Ridge–Süd'],
  ])('of a contact named %j is %j', (name, ble) => {
    expect(stationBleName({ name })).toBe(ble);
  });

  // The tab and the newline go, but the two blanks between A and b both stay: runs of blanks are
  // not collapsed.
  it('keeps printable text and blanks inside the name', () => {
    expect(withoutUnprintable('\tA  b\n')).toBe('A  b');
  });
});

describe('one scan for a station', () => {
  it('runs its full 12 s even when the station is heard at once, and the first of two with the name wins', async () => {
    const { time, central, lines, log } = world();
    central.addPeripheral(device('AA:01', WANTED));
    central.addPeripheral(device('AA:02', WANTED));
    const { value, ms } = await timed(time, scanOnce(central, time, WANTED, log));
    // Both devices count as seen although only the first gives its address. An exact match leaves
    // nearName null.
    expect(value).toEqual({ deviceId: 'AA:01', devicesSeen: 2, nearName: null });
    expect(ms).toBe(12_000);
    expect(lines[0]).toBe(`looking for "${WANTED}"`);
    // The helper sets no platformName, so that field is logged empty and the match falls to the
    // advertised name.
    expect(lines[1]).toBe(`AA:01 platformName="" advName="${WANTED}" knownAs="${WANTED}" rssi=-70 MATCH on advName`);
    // The scan must already be stopped when the promise settles, or it would go on running behind
    // the caller.
    expect(central.isScanning).toBe(false);
  });

  it('counts a bootloader advertising the wanted name but never takes it', async () => {
    const { time, central, lines, log } = world();
    // The service UUID is advertised in upper case, so recognising a bootloader must not depend on
    // the spelling a platform uses.
    central.addPeripheral(device('AA:0B', WANTED, { advertisedUuids: [SIM_DFU_SERVICE.toUpperCase()] }));
    const { value } = await timed(time, scanOnce(central, time, WANTED, log));
    // The name is exactly the wanted one, yet nearName stays null: it is kept for names that
    // differ by unprintable characters, not for devices turned down for another reason.
    expect(value).toEqual({ deviceId: null, devicesSeen: 1, nearName: null });
    expect(lines).toContain(`AA:0B platformName="" advName="${WANTED}" knownAs="${WANTED}" rssi=-70 no (a bootloader: it advertises the DFU service)`);
    expect(lines.at(-1)).toBe(`NO MATCH for "${WANTED}" -- 1 device(s) seen`);
  });

  it('matches on the platform name first, and logs an address again only when its line changed', async () => {
    const { time, central, lines, log } = world();
    // The two names disagree on purpose. Only the platform name is the wanted one, and the
    // advertised name must not spoil the match.
    central.addPeripheral(device('AA:03', 'Korvane-Other', { platformName: WANTED }));
    central.addPeripheral(device('AA:04', 'Headphones'));
    // Started without awaiting, so that devices can advertise again while the scan is still
    // running.
    const work = scanOnce(central, time, WANTED, log);
    await time.advance(1_000);
    central.readvertise('AA:04');
    central.readvertise('AA:04');
    await time.advance(1_000);
    // The same address with a stronger signal changes the logged text. The two repeats before it
    // changed nothing and must add no line.
    central.addPeripheral(device('AA:04', 'Headphones', { rssi: -40 }));
    const { value } = await timed(time, work);
    expect(value.deviceId).toBe('AA:03');
    // AA:04 was heard several times but counts once: devicesSeen counts addresses, not
    // advertisements.
    expect(value.devicesSeen).toBe(2);
    expect(lines.filter((l) => l.startsWith('AA:04'))).toEqual([
      'AA:04 platformName="" advName="Headphones" knownAs="Headphones" rssi=-70 no',
      'AA:04 platformName="" advName="Headphones" knownAs="Headphones" rssi=-40 no',
    ]);
    expect(lines).toContain(`AA:03 platformName="${WANTED}" advName="Korvane-Other" knownAs="${WANTED}" rssi=-70 MATCH on platformName`);
  });

  it('gives a near name for a station advertising with a trailing replacement character', async () => {
    const { time, central, lines, log } = world();
    central.addPeripheral(device('AA:05', `${WANTED}\ufffd`));
    const { value } = await timed(time, scanOnce(central, time, WANTED, log));
    // The near name is returned as it was heard, replacement character included, and no address is
    // given: a near match is reported but not taken.
    expect(value).toEqual({ deviceId: null, devicesSeen: 1, nearName: `${WANTED}\ufffd` });
    expect(lines.at(-1)).toBe(
      `NO MATCH for "${WANTED}" -- 1 device(s) seen -- but "${WANTED}\ufffd" is the same name once unprintable characters are removed`,
    );
    // One device was seen, but the near name takes precedence over the count when the sentence is
    // chosen.
    expect(scanFailureMessage(en, value.devicesSeen, value.nearName, WANTED)).toBe(en.stationFw_scanNameMismatch);
  });

  it('passes on the platform scan error after stopping', async () => {
    const { time, central, log } = world();
    // An object that inherits from the real central lets two methods be replaced while the rest
    // still works and the central itself stays as it was.
    const failing = Object.create(central) as MemoryBleCentral;
    failing.scan = () => ({
      listen: (_d: unknown, o: { onError?: (e: unknown) => void } = {}) => {
        // The error is put off to a microtask so that listen has returned its subscription before
        // the handler runs, as with a real stream.
        queueMicrotask(() => o.onError?.(new Error('Bluetooth is off')));
        return { cancel: () => undefined, isCancelled: false };
      },
    }) as never;
    let stopped = 0;
    failing.stopScan = async () => void stopped++;
    // Awaited directly and not through timed, since the error needs no virtual time and timed
    // handles only work that resolves.
    await expect(scanOnce(failing, time, WANTED, log)).rejects.toThrow('Bluetooth is off');
    expect(stopped).toBe(1);
  });
});

describe('searching for a station', () => {
  it('tries three scans 2 s apart and ends with the third when nothing matched', async () => {
    const { time, central, lines, log } = world();
    for (let i = 0; i < 5; i++) central.addPeripheral(device(`BB:0${i}`, `Phone ${i}`));
    const { value, ms } = await timed(time, findStation(central, time, WANTED, log));
    // Three scans and two pauses make 40 000 ms, so no pause follows the last scan.
    expect(ms).toBe(3 * 12_000 + 2 * 2_000);
    // The same five phones are heard in each scan and the result is 5, not 15: counts are not
    // added up over the attempts.
    expect(value).toEqual({ deviceId: null, devicesSeen: 5, nearName: null });
    expect(lines.filter((l) => l.includes('found nothing, retrying'))).toEqual(['attempt 1 of 3 found nothing, retrying', 'attempt 2 of 3 found nothing, retrying']);
    expect(scanFailureMessage(en, value.devicesSeen, value.nearName, WANTED)).toBe(en.stationFw_scanNoMatch(WANTED, 5));
    expect(en.stationFw_scanNoMatch(WANTED, 5)).toContain('This phone did hear 5 other Bluetooth devices');
  });

  it('ends at the scan that found a station whose Bluetooth came on meanwhile', async () => {
    const { time, central, lines, log } = world();
    const station = new SimDfuRadio(central, time, { name: WANTED, station: { pairingCode: '1' } }).powerOn();
    const work = findStation(central, time, WANTED, log);
    await time.advance(13_000);
    // The first scan covers 0 to 12 s and the second starts at 14 s. Switching on at 13 s falls in
    // the pause, so only the second scan can hear the station.
    station.bleOn();
    const { value, ms } = await timed(time, work);
    expect(value.deviceId).toBe(station.address);
    // The timing began at 13 s, so that is added back: the search ends at 26 s, when the second
    // scan has run in full, and there is no third.
    expect(ms + 13_000).toBe(12_000 + 2_000 + 12_000);
    expect(lines).toContain('FOUND on attempt 2 of 3');
  });

  // The rows fix the precedence: a null count means no scan result at all, a near name beats any
  // count, and 0 is told apart from null.
  it.each([
    ['no count', null, null, en.stationFw_notFound],
    ['a near name', 3, 'Korvane-Ridge\u0000', en.stationFw_scanNameMismatch],
    ['devices seen', 2, null, en.stationFw_scanNoMatch(WANTED, 2)],
    ['nothing heard', 0, null, en.stationFw_scanSawNothing],
  ])('the failure sentence with %s', (_name, seen, near, sentence) => {
    expect(scanFailureMessage(en, seen, near, WANTED)).toBe(sentence);
  });
});

describe('pairing with a station', () => {
  function pairingWorld(options: { silent?: boolean; refuseConnects?: number } = {}) {
    const w = world();
    const station = new SimDfuRadio(w.central, w.time, {
      name: WANTED,
      station: { pairingCode: '424242', ...(options.silent ? { silentPairing: true } : {}) },
      faults: options.refuseConnects ? { refuseConnects: options.refuseConnects } : {},
    }).powerOn();
    station.bleOn();
    const disconnects: string[] = [];
    const platform = new FbpBondPlatform(w.central);
    const connect = platform.connect.bind(platform);
    // The platform is wrapped so that each disconnect is recorded by device id. This has to happen
    // before the bonder makes a connection.
    platform.connect = async (id) => {
      const c = await connect(id);
      const disconnect = c.disconnect.bind(c);
      // A spread copies own properties only, so createBond is carried over by name. disconnect was
      // bound to the real connection above, and the id is noted before the link closes.
      return { ...c, createBond: c.createBond, disconnect: async () => (disconnects.push(id), disconnect()) };
    };
    return { ...w, station, bonder: new StationBonder(platform), disconnects };
  }

  it.each([
    ['the right code', '424242', StationBondResult.bonded],
    ['a wrong code', '000000', StationBondResult.refused],
    ['an empty code, tried as an empty PIN', '', StationBondResult.refused],
  ])('with %s', async (_name, code, result) => {
    const { time, central, station, bonder, disconnects } = pairingWorld();
    const { value } = await timed(time, bonder.bond(station.address, code));
    expect(value).toBe(result);
    expect(station.pairings).toEqual([{ pin: code, answer: result === StationBondResult.bonded ? 'bonded' : 'refused' }]);
    // Exactly one disconnect in each row: the link is closed after a refusal just as after a
    // success.
    expect(disconnects).toEqual([station.address]);
    expect(await bonder.isBondedByName(WANTED)).toBe(result === StationBondResult.bonded);
    expect(central.paired.length).toBe(result === StationBondResult.bonded ? 1 : 0);
  });

  it('is already paired at once with a station in the paired list, even out of range', async () => {
    const { time, central, station, bonder, disconnects } = pairingWorld();
    // The list holds the address in lower case, so the comparison must not depend on how the
    // platform writes it.
    central.paired = [{ deviceId: station.address.toLowerCase(), name: WANTED }];
    station.powerOff();
    const { value, ms } = await timed(time, bonder.bond(station.address, '424242'));
    expect(value).toBe(StationBondResult.alreadyBonded);
    // Zero elapsed time and no connects show that the answer came from the paired list alone,
    // without touching the radio.
    expect(ms).toBe(0);
    expect(station.connects).toEqual([]);
    expect(disconnects).toEqual([]);
  });

  it('cannot reach a station that refuses the connection, and needs no disconnect', async () => {
    const { time, station, bonder, disconnects } = pairingWorld({ refuseConnects: 1 });
    const { value } = await timed(time, bonder.bond(station.address, '424242'));
    expect(value).toBe(StationBondResult.cannotReach);
    // The connection was never made, so there is no link to close. A disconnect here would mean
    // the bonder acted on a connection it did not have.
    expect(disconnects).toEqual([]);
  });

  it('gives up on a pairing request nobody answers after 90 s and closes the link', async () => {
    const { time, station, bonder, disconnects } = pairingWorld({ silent: true });
    const { value, ms } = await timed(time, bonder.bond(station.address, '424242'));
    expect(value).toBe(StationBondResult.notAnswered);
    // The 90 s limit is the bonder's own way out, since the silent station never answers. The link
    // still has to be closed afterwards.
    expect(ms).toBe(90_000);
    expect(disconnects).toEqual([station.address]);
  });

  it('compares paired names exactly, and reads an unreadable list as not paired', async () => {
    const { central, bonder } = pairingWorld();
    // Unlike the scan, which reports a near name, the paired list gets no such leniency: a
    // trailing NUL makes it a different name.
    central.paired = [{ deviceId: 'X', name: `${WANTED}\u0000` }];
    expect(await bonder.isBondedByName(WANTED)).toBe(false);
    expect(await bonder.isBondedByName(`${WANTED}\u0000`)).toBe(true);
    // The lookup that succeeded just before now has to give false. A list that cannot be read is
    // answered as not paired, and the error does not reach the caller.
    central.pairedError = new Error('no permission');
    expect(await bonder.isBondedByName(`${WANTED}\u0000`)).toBe(false);
    expect(await bonder.isBonded('X')).toBe(false);
  });

  it('is not supported where the platform lists no pairings', async () => {
    const { central, station } = pairingWorld();
    const browserLike = Object.create(central) as MemoryBleCentral;
    // An own property set to undefined hides the inherited one. Plain assignment could fail if the
    // inherited member were an accessor without a setter.
    Object.defineProperty(browserLike, 'pairedDevices', { value: undefined });
    const result = await new StationBonder(new FbpBondPlatform(browserLike)).bond(station.address, '424242');
    expect(result).toBe(StationBondResult.notSupported);
    expect(station.connects).toEqual([]);
  });

  // The rows come from the enum itself, so a newly added result is tested at once and needs its
  // own key in the map below.
  it.each(Object.values(StationBondResult))('has a sentence for %s', (result) => {
    const key = {
      bonded: 'stationFw_bondDone',
      alreadyBonded: 'stationFw_bondAlready',
      cannotReach: 'stationFw_bondCannotReach',
      notAnswered: 'stationFw_bondNotAnswered',
      refused: 'stationFw_bondRefused',
      notSupported: 'stationFw_bondNotSupported',
    }[result] as keyof typeof en;
    expect(stationBondMessage(en, result)).toBe(en[key]);
  });
});
