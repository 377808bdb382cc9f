/*
 * Checks what a connector takes from a simulated radio and what it sends back: self and device
 * information, custom variables, statistics, battery and node settings. Values that the connection
 * sync should read are set on the radio before connecting; later changes reach the connector
 * through a frame pushed with sendRaw or a refresh it asks for itself. Timers are judged by when
 * polling commands reached the radio in simulated time. Where connecting sends the same command as
 * a poll, a count taken before the wait is subtracted.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettingsData } from '../../src/models/app_settings';
import { Contact } from '../../src/models/contact';
import { parseKeyValueString } from '../../src/connector/radio_telemetry';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, FIRMWARE, hex, makeIdentity, type CommandFault, type SimRadioOptions } from '../support/sim';

const rig = linkedRigs();

async function linked(radio: Partial<SimRadioOptions> = {}, settings: Partial<AppSettingsData> = {}) {
  const r = await rig({ radio, settings });
  await r.connectBle();
  return r;
}

const sentAt = (r: LinkedRig, code: number) => r.radio.journal.received(code).map((e) => e.at);
/**
 * n times give n - 1 gaps: 30, 60 and 90 s become two gaps of 30 s, and fewer than two times give
 * an empty list.
 */
const diffs = (times: readonly number[]) => times.slice(1).map((t, i) => t - times[i]!);

describe('self information', () => {
  it('cut after the key: keeps what it read, logs the rest, and still opens the stores', async () => {
    const r = await rig();
    r.radio.addContact({ publicKey: makeIdentity('bob').publicKey, name: 'Bob' });
    // 36 bytes end right after the key, so both power values are read and the next field, the
    // 4-byte latitude, fails. The error is logged instead of thrown: fields read earlier stay, and
    // latitude and name remain null.
    r.radio.inject(CMD.APP_START, { kind: 'truncate', length: 36 });
    await r.connectBle();
    expect(r.connector.selfPublicKeyHex).toBe(hex(r.radio.publicKey));
    expect([r.connector.txPowerDbm, r.connector.maxTxPowerDbm, r.connector.selfLatitude, r.connector.selfName]).toEqual([20, 22, null, null]);
    expect(r.lines('Connector')).toContain(
      'ERROR Error parsing SELF_INFO frame: RangeError: Attempted to read 4 bytes at offset 36, but only 0 bytes remaining in buffer of length 36',
    );
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Bob']);
  });

  it('not asked for (a position poll): updates the fields without reading the stores again', async () => {
    const r = await linked({ latitude: 47.5, longitude: 8.5 });
    // The store key ends in the first 10 hex digits of the radio's public key, which keeps the
    // contacts of different radios apart. The entry is written behind the connector's back once
    // the link is up, so it can only appear if the store is read again.
    const key = `contacts${hex(r.radio.publicKey).substring(0, 10)}`;
    const other = new Contact({ publicKey: makeIdentity('o').publicKey, name: 'Stored elsewhere', type: 1, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(0) });
    await PrefsManager.instance.setString(key, JSON.stringify([other.toJson()]));
    r.radio.latitudeE6 = 47_600_000;
    // The connector did not ask for this frame, so just the fields follow it: 47 600 000
    // millionths become 47.6 degrees.
    r.radio.sendRaw(r.radio.selfInfoFrame());
    await r.time.advance(100);
    expect(r.connector.selfLatitude).toBe(47.6);
    expect(r.connector.contacts).toEqual([]);
    // Asked for, it reads them.
    await r.run(r.connector.refreshDeviceInfo());
    await r.time.advance(100);
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Stored elsewhere']);
  });

  it('sends a zero-hop advert when the radio moved, at most once per GPS interval', async () => {
    const r = await rig({ radio: { latitude: 47.5, longitude: 8.5 }, settings: { autoSendZeroHopAdvertOnGpsUpdate: true } });
    r.radio.advertLocationPolicy = 1;
    r.radio.customVars.set('gps_interval', '60');
    await r.connectBle();
    const zeroHop = () => r.radio.journal.received(CMD.SEND_SELF_ADVERT).filter((e) => e.bytes[1] === 0).length;
    expect(zeroHop()).toBe(1);
    // Moved by more than 25 m, but within the interval: nothing; after it: an advert.
    r.radio.latitudeE6 += 300;
    // 300 millionths of a degree of latitude are about 33 m. The same position is reported again
    // at 60 s and then does send an advert, so movement is measured from the last advertised
    // position, not from the last reported one.
    r.radio.sendRaw(r.radio.selfInfoFrame());
    await r.time.advance(30_000);
    expect(zeroHop()).toBe(1);
    await r.time.advance(30_000);
    r.radio.sendRaw(r.radio.selfInfoFrame());
    await r.time.advance(100);
    expect(zeroHop()).toBe(2);
    // Not moved: none.
    await r.time.advance(61_000);
    // The 61 s have outlasted the interval, so it is the unchanged position that holds the advert
    // back.
    r.radio.sendRaw(r.radio.selfInfoFrame());
    await r.time.advance(100);
    expect(zeroHop()).toBe(2);
  });
});

describe('device information', () => {
  // In these cases the width is the mode plus one, but not above 4: 1 gives 2 and 7 gives 4. A
  // clientRepeat of null means that the shorter answer did not report it, false that it was
  // reported as off.
  it.each([
    { what: '80 bytes: no client repeat, hop width 1', firmware: FIRMWARE.v7, hashMode: 0, clientRepeat: null, pathHashSize: 1 },
    { what: '82 bytes with hash mode 7: width 4', firmware: FIRMWARE.v13, hashMode: 7, clientRepeat: false, pathHashSize: 4 },
    { what: '82 bytes with hash mode 1: width 2', firmware: FIRMWARE.v13, hashMode: 1, clientRepeat: false, pathHashSize: 2 },
  ])('$what', async ({ firmware, hashMode, clientRepeat, pathHashSize }) => {
    const r = await rig({ radio: { firmware } });
    r.radio.pathHashMode = hashMode;
    await r.connectBle();
    expect([r.connector.clientRepeat, r.connector.pathHashSize, r.connector.firmwareVersionCode]).toEqual([clientRepeat, pathHashSize, firmware.versionCode]);
    expect([r.connector.deviceModel, r.connector.firmwareVersion]).toEqual(['Korvane Sim Radio', 'v1.9.1-korvane']);
  });

  it('keeps a capacity the radio reports as 0 and takes a smaller channel count', async () => {
    const r = await linked({ maxContacts: 0, maxChannels: 40 });
    // A reported capacity of 0 leaves 350 in place. The channel count follows the latest report
    // rather than the largest, so 40 gives way to 16 below.
    expect([r.connector.maxContacts, r.connector.maxChannels]).toEqual([350, 40]);
    r.radio.maxChannels = 16;
    await r.run(r.connector.refreshDeviceInfo());
    await r.time.advance(100);
    expect(r.connector.maxChannels).toBe(16);
  });
});

describe('custom variables', () => {
  it('reads trimmed pairs with names, the last value of a name kept with its inner colon', () => {
    expect(Object.fromEntries(parseKeyValueString(' gps : 1 ,, nocolon, :empty, a:1, url: http://x:80 , a:2'))).toEqual({
      gps: '1',
      url: 'http://x:80',
      a: '2',
    });
  });

  it('asks for the position every 60 s while the radio reports its GPS on', async () => {
    const r = await rig();
    r.radio.customVars.set('gps', '1');
    await r.connectBle();
    // Connecting sends APP_START too, and the position poll uses the same command, so the
    // difference is what counts: 180 s at one poll per 60 s make 3.
    const before = sentAt(r, CMD.APP_START).length;
    await r.time.advance(180_000);
    expect(sentAt(r, CMD.APP_START).length - before).toBe(3);
    expect(r.connector.customVars?.get('gps')).toBe('1');
  });

  // setCustomVar keeps the space after the colon, so the stored value is not the plain 1 that
  // starts the poll. parseKeyValueString, in contrast, trims what it reads.
  it.each([
    { setting: 'gps:1', stored: '1', polls: 2 },
    { setting: 'gps: 1', stored: ' 1', polls: 0 },
  ])('setting "$setting" stores "$stored" and polls $polls times in 2 min', async ({ setting, stored, polls }) => {
    const r = await linked();
    await r.run(r.connector.setCustomVar(setting));
    const before = sentAt(r, CMD.APP_START).length;
    await r.time.advance(120_000);
    expect(r.connector.customVars?.get('gps')).toBe(stored);
    expect(sentAt(r, CMD.APP_START).length - before).toBe(polls);
  });
});

describe('statistics and battery', () => {
  it('polls statistics while held: after one interval, every interval, until the last holder lets go', async () => {
    const r = await linked();
    r.connector.releaseRadioStatsPolling(); // without a holder: stays at 0
    r.connector.acquireRadioStatsPolling();
    r.connector.acquireRadioStatsPolling();
    await r.time.advance(95_000);
    // Polls came at 30, 60 and 90 s; one made at once would add a third gap. The fourth follows at
    // 120 s, as one of the two holders remains.
    expect(diffs(sentAt(r, CMD.GET_STATS))).toEqual([30_000, 30_000]);
    r.connector.releaseRadioStatsPolling();
    await r.time.advance(30_000);
    expect(sentAt(r, CMD.GET_STATS)).toHaveLength(4);
    r.connector.releaseRadioStatsPolling();
    await r.time.advance(60_000);
    expect(sentAt(r, CMD.GET_STATS)).toHaveLength(4);
    expect(r.connector.radioStatsNotifier.value).not.toBeNull();
  });

  // The interval is held between 1 s and 60 s, so a setting of 0 does not make the timer spin.
  // Waiting two intervals and 10 ms gives two polls, hence one gap.
  it.each([
    { seconds: 0, gap: 1000 },
    { seconds: 600, gap: 60_000 },
  ])('an interval of $seconds s polls every $gap ms', async ({ seconds, gap }) => {
    const r = await linked();
    r.connector.setPollingInterval(seconds);
    r.connector.acquireRadioStatsPolling();
    await r.time.advance(gap * 2 + 10);
    expect(diffs(sentAt(r, CMD.GET_STATS))).toEqual([gap]);
  });

  it('never asks firmware 7 or older for statistics', async () => {
    const r = await linked({ firmware: FIRMWARE.v7 });
    r.connector.acquireRadioStatsPolling();
    await r.time.advance(120_000);
    expect(sentAt(r, CMD.GET_STATS)).toEqual([]);
  });

  it('shows air activity for 2 s after the airtime counters grew', async () => {
    const r = await linked();
    r.connector.setPollingInterval(5);
    r.connector.acquireRadioStatsPolling();
    // The first poll, at 5 s, has nothing earlier to compare with. The second, at 10 s, finds 3000
    // ms more and starts the pulse, which ends at 12 s. The checks fall at 10.1 s and 12.1 s,
    // before a third poll could start it again.
    await r.time.advance(5100);
    expect(r.connector.radioStatsAirActivityPulse).toBe(false);
    r.radio.txAirMs += 3000;
    await r.time.advance(5000);
    expect(r.connector.radioStatsAirActivityPulse).toBe(true);
    await r.time.advance(2000);
    expect(r.connector.radioStatsAirActivityPulse).toBe(false);
  });

  it('reads the battery every 120 s, and gives its percentage for the chemistry kept for this radio', async () => {
    const r = await linked();
    expect(r.lines('Battery')).toEqual(['INFO Pulled battery: 3.95 V (3950 mV)']);
    await r.time.advance(240_000);
    expect(sentAt(r, CMD.GET_BATT_AND_STORAGE)).toHaveLength(3);
    expect(r.connector.batteryDeviceKey).toBe('AA:00:00:00:00:01');
    expect(r.connector.batteryPercent).toBe(79);
    await r.settings.setBatteryChemistryForDevice('AA:00:00:00:00:01', 'lifepo4');
    // The same 3950 mV gives 79 % before and 100 % now: the percentage follows the stored
    // chemistry without a new reading.
    expect(r.connector.batteryPercent).toBe(100);
  });
});

describe('node settings', () => {
  it('refuses the position and the sharing settings without a link instead of dropping them unseen', async () => {
    const r = await linked();
    await r.run(r.connector.disconnect());
    await expect(r.run(r.connector.setNodeLocation(47.1, 8.2))).rejects.toThrow('Not connected to a Korvane device');
    await expect(r.run(r.connector.setTelemetryModeBase(1, 1, 1, 1, 1))).rejects.toThrow('Not connected to a Korvane device');
    // The refused call did not record its value, so the connector does not show a mode that the
    // radio never received.
    expect(r.connector.telemetryModeBase).toBe(0);
  });

  it('knows the auto-add flags only once the radio reported them on this link, and notifies then', async () => {
    const r = await rig();
    r.radio.autoAddFlags = 0x03;
    // The answers of the first link's sync never come.
    r.radio.inject(CMD.GET_AUTOADD_CONFIG, { kind: 'never' }, { times: 10, execute: false });
    await r.connectBle();
    // False is just the default here, since the radio holds 0x03 with both flags set.
    // autoAddFlagsReported tells this apart from a real answer, and it falls back to false with
    // the link.
    expect([r.connector.autoAddFlagsReported, r.connector.autoAddUsers, r.connector.autoAddOverwriteOldest]).toEqual([false, false, false]);
    r.radio.clearFaults();
    let notified = 0;
    r.connector.addListener(() => notified++);
    await r.run(r.connector.refreshDeviceInfo());
    await r.time.advance(100);
    expect([r.connector.autoAddFlagsReported, r.connector.autoAddUsers, r.connector.autoAddOverwriteOldest]).toEqual([true, true, true]);
    expect(notified).toBeGreaterThan(0);
    await r.run(r.connector.disconnect());
    expect(r.connector.autoAddFlagsReported).toBe(false);
  });

  it.each<[string, CommandFault | null, string | null]>([
    ['takes it', null, null],
    ['refuses it', { kind: 'error' }, 'Firmware rejected command with error code'],
    ['loses it', { kind: 'never' }, 'Timed out waiting for firmware acknowledgement'],
  ])('renames the radio only once it took the name: when the radio %s', async (_case, fault, failure) => {
    const r = await linked();
    const before = r.radio.name;
    // With execute off the radio keeps its old name, so the caller has to learn of the failure
    // through a rejection.
    if (fault) r.radio.inject(CMD.SET_ADVERT_NAME, fault, { execute: false });
    const renamed = r.run(r.connector.setNodeName('Neu'));
    if (failure === null) {
      await renamed;
      expect(r.radio.name).toBe('Neu');
    } else {
      await expect(renamed).rejects.toThrow(failure);
      expect(r.radio.name).toBe(before);
    }
  });

  it('clamps the telemetry modes and sends them with the policy and multi-acks, keeping manual add', async () => {
    const r = await linked();
    await r.run(r.connector.setTelemetryModeBase(5, 1, 2, 3, -1));
    const frame = r.radio.journal.received(CMD.SET_OTHER_PARAMS).at(-1)!.bytes;
    // Three modes share one byte at two bits each: 2, 1 and 2 give 32 + 4 + 2 = 38, which is the
    // 0x26 below. The 5 was clamped to 2 and the -1 to 0. The 1 ahead of that byte keeps manual
    // add on.
    expect([...frame]).toEqual([CMD.SET_OTHER_PARAMS, 1, 2 * 16 + 1 * 4 + 2, 1, 0]);
    expect([r.connector.telemetryModeBase, r.connector.advertLocationPolicy, r.connector.multiAcks]).toEqual([2, 1, 0]);
    expect(r.radio.telemetryModes).toBe(0x26);
  });

  it('switches the radio off again on every link while the user wants it off', async () => {
    const r = await linked({}, { radioEnabled: false });
    expect(r.radio.radioEnabled).toBe(false);
    const codes = r.radio.journal.commandCodes();
    // The switch goes out ahead of the other sync commands, so the radio is off before the rest of
    // the exchange begins.
    expect(codes[0]).toBe(CMD.SET_RADIO_ENABLED);
    // Makes the radio come back switched on for the next link, so the connector has to send the
    // setting again and cannot rely on what the earlier link did.
    r.radio.radioEnabled = true;
    r.radio.dropLink();
    await r.time.runUntil(() => r.connector.state === 'connected', 5000);
    await r.time.advance(100);
    expect(r.radio.radioEnabled).toBe(false);
  });

  it('does nothing while not connected, and changes relaying only with a known capability word', async () => {
    // A radio without the bridge reports no capability word.
    const r = await rig({ radio: { stock: true } });
    expect(await r.connector.setRadioEnabled(false)).toBe(false);
    // Resolves without a link, whereas setNodeLocation rejects. The name is not kept for later
    // either: no such command shows up after connecting, and the same call takes effect once it is
    // made on a link.
    await r.connector.setNodeName('Nobody');
    await r.connectBle();
    expect(await r.run(r.connector.setDtnRelay(true))).toBe(false);
    expect(r.connector.radioRelays).toBeNull();
    expect(r.radio.journal.received(CMD.SET_DTN_RELAY)).toEqual([]);
    expect(r.radio.journal.received(CMD.SET_ADVERT_NAME)).toEqual([]);
    await r.run(r.connector.setNodeName('Somebody'));
    expect(r.radio.name).toBe('Somebody');
  });
});
