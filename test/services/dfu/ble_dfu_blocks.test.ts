/*
 * Covers the small decisions around a Bluetooth firmware update: judging a bootloader by its text,
 * recognising a failed connect by its message, working out where the bootloader advertises and
 * picking it from a scan, and listing the radios found. The last group stores and reads the record
 * of an interrupted transfer, which derives its bootloader addresses by the same rule. Apart from
 * that store, the functions are plain ones tested by tables of input and result.
 */
import { describe, expect, it } from 'vitest';
import type { BleScanResult } from '../../../src/platform/ble_central';
import { MemoryPreferencesBackend } from '../../../src/platform/memory';
import { MirroredPreferenceStore } from '../../../src/platform/preference_store';
import { bootloaderAddressesFor, bootloaderAddressFor, pickBootloaderAmong } from '../../../src/services/dfu/bootloader_target';
import { BootloaderSupport, bootloaderSupportOf, displayableBootloader } from '../../../src/services/dfu/bootloader_support';
import { looksLikeConnectFailure } from '../../../src/services/dfu/ble_connect_failure';
import { collapse, shortNameOf } from '../../../src/services/dfu/ble_radio_scan';
import { InterruptedTransfer, InterruptedTransferStore, INTERRUPTED_TRANSFER_KEY } from '../../../src/services/dfu/interrupted_transfer_store';
import { dfuServiceUuid } from '../../../src/services/dfu/legacy_dfu';

describe('judging a bootloader', () => {
  // The marker otafix is found in any letter case and anywhere in the text, and the shown form is
  // only trimmed. Null, empty and Unknown mean that nothing is known, which is kept apart from a
  // named bootloader without the marker.
  it.each([
    ['  otafix 0.9.2  ', BootloaderSupport.otafix, 'otafix 0.9.2'],
    ['Adafruit nRF52 Bootloader 0.6.2 OTAFIX', BootloaderSupport.otafix, 'Adafruit nRF52 Bootloader 0.6.2 OTAFIX'],
    ['Unknown', BootloaderSupport.unknown, null],
    ['', BootloaderSupport.unknown, null],
    [null, BootloaderSupport.unknown, null],
    ['Adafruit nRF52 Bootloader 0.6.2', BootloaderSupport.unsupported, null],
  ])('%j is %s, shown as %j', (text, support, shown) => {
    expect(bootloaderSupportOf(text)).toBe(support);
    expect(displayableBootloader(text)).toBe(shown);
  });
});

describe('telling a failed connection from other errors', () => {
  // A timeout or a GATT error alone is not enough; the message has to tie it to connecting. So
  // "connect timeout" counts and "timeout" does not, and neither does "Connection timed out after
  // 20000 ms".
  it.each([
    ['Connection timed out after 20000 ms', false],
    ['connect timeout', true],
    ['connect failed: android-code: 133', true],
    ['Failed to connect: GATT error 8', true],
    ['device disconnected before connect completed', true],
    ['timeout', false],
    ['GATT error 133', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeConnectFailure(new Error(text))).toBe(expected);
  });
});

describe("where a radio's bootloader advertises", () => {
  // The candidates are the radio's own address, then the one with the last byte raised by one, as
  // in 0F to 10, both trimmed and in upper case. FF has no successor, and text that is not six
  // pairs of hex digits gives an empty list.
  it.each([
    ['aa:bb:cc:dd:ee:0f', ['AA:BB:CC:DD:EE:0F', 'AA:BB:CC:DD:EE:10']],
    [' AA:BB:CC:DD:EE:FE ', ['AA:BB:CC:DD:EE:FE', 'AA:BB:CC:DD:EE:FF']],
    ['AA:BB:CC:DD:EE:FF', ['AA:BB:CC:DD:EE:FF']],
    ['AA:BB:CC:DD:EE', []],
    ['AA:BB:CC:DD:EE:F', []],
    ['AA:BB:CC:DD:EE:GG', []],
    ['Xk3q9P0vW2z1YbAa==', []],
  ])('%j gives %j', (address, candidates) => {
    expect(bootloaderAddressesFor(address)).toEqual(candidates);
  });

  it('has no bootloader address past FF (no carry, no wrap)', () => {
    expect(bootloaderAddressFor('00:00:00:00:00:FF')).toBeNull();
    expect(bootloaderAddressFor('00:00:00:00:00:09')).toBe('00:00:00:00:00:0A');
  });

  // Each id maps to itself as the device, so the picked device can be compared as a plain string.
  const map = (...ids: string[]) => new Map(ids.map((id) => [id, id]));
  // The candidates are tried in order, so the radio's own address wins when both are present. A
  // guess is allowed only when the address yields no candidates and exactly one device is there;
  // with a known address a lone stranger is refused.
  it.each([
    ['the radio at its own address', map('AA:BB:CC:DD:EE:0F', 'AA:BB:CC:DD:EE:10'), 'aa:bb:cc:dd:ee:0f', 'AA:BB:CC:DD:EE:0F', false],
    ['the next address', map('11:11:11:11:11:11', 'AA:BB:CC:DD:EE:10'), 'AA:BB:CC:DD:EE:0F', 'AA:BB:CC:DD:EE:10', false],
    ['a stranger while the address is known', map('11:11:11:11:11:11'), 'AA:BB:CC:DD:EE:0F', null, false],
    ['the only device for an opaque id, as a guess', map('11:11:11:11:11:11'), 'opaque-id', '11:11:11:11:11:11', true],
    ['nothing among two for an opaque id', map('11:11:11:11:11:11', '22:22:22:22:22:22'), 'opaque-id', null, false],
  ])('%s', (_, devices, address, picked, guessed) => {
    const pick = pickBootloaderAmong(devices, bootloaderAddressesFor(address));
    expect(pick?.device ?? null).toBe(picked);
    if (pick) expect(pick.guessed).toBe(guessed);
  });
});

describe('radios of a scan', () => {
  const result = (deviceId: string, name: string, rssi: number, platformName?: string): BleScanResult => ({
    deviceId,
    name,
    rssi,
    serviceUuids: [],
    ...(platformName !== undefined ? { platformName } : {}),
  });

  it('lists a device once at its strongest, names it by advertisement or platform, and leaves out others', () => {
    // A is seen at -80, -60 and -70 and keeps -60. B has an empty advertised name and is
    // recognised by its platform name, while C keeps its advertised name over a different platform
    // name. D and E match by neither. The result runs from the strongest signal to the weakest:
    // -50, -60, -90.
    const radios = collapse([
      result('A', 'Korvane-Ridge', -80),
      result('A', 'Korvane-Ridge', -60),
      result('A', 'Korvane-Ridge', -70),
      result('B', '', -50, 'Korvane-Quay'),
      result('C', 'Korvane-Moor', -90, 'Something else'),
      result('D', 'DfuTarg', -40, 'Other'),
      result('E', '', -30),
    ]);
    expect(radios).toEqual([
      { deviceId: 'B', name: 'Korvane-Quay', rssi: -50 },
      { deviceId: 'A', name: 'Korvane-Ridge', rssi: -60 },
      { deviceId: 'C', name: 'Korvane-Moor', rssi: -90 },
    ]);
  });

  // The prefix is cut only in its exact letter case, and a name that is nothing but the prefix
  // becomes empty.
  it.each([
    ['Korvane-Ridge', 'Ridge'],
    ['Korvane-', ''],
    ['korvane-Ridge', 'korvane-Ridge'],
    ['Ridge', 'Ridge'],
  ])('short name of %j is %j', (name, short) => expect(shortNameOf(name)).toBe(short));

  it('knows the legacy DFU service by its full identifier', () => {
    expect(dfuServiceUuid).toBe('00001530-1212-efde-1523-785feabcd123');
  });
});

describe('the interrupted-transfer record', () => {
  const record = new InterruptedTransfer('AA:BB:CC:DD:EE:0F', 'RAK4631_korvane_companion', 'v1.18.0', 'Ridge', 1_767_225_600_000);

  it('is stored as one object with its keys in order, read back whole, and cleared', async () => {
    const prefs = await MirroredPreferenceStore.open(new MemoryPreferencesBackend());
    const store = new InterruptedTransferStore(prefs);
    await store.begin(record);
    // Compared as exact text, so the key names, their order and the number form of the start time
    // are all part of the stored format.
    expect(prefs.getString(INTERRUPTED_TRANSFER_KEY)).toBe(
      '{"address":"AA:BB:CC:DD:EE:0F","environment":"RAK4631_korvane_companion","version":"v1.18.0","name":"Ridge","startedAtMs":1767225600000}',
    );
    await expect(store.read()).resolves.toEqual(record);
    // toEqual does not compare classes, so this getter is what proves that read returns a real
    // InterruptedTransfer and not just the parsed object.
    expect((await store.read())!.bootloaderAddresses).toEqual(['AA:BB:CC:DD:EE:0F', 'AA:BB:CC:DD:EE:10']);
    await store.clear();
    await expect(store.read()).resolves.toBeNull();
  });

  // One missing or wrongly typed field discards the whole record, and unreadable text gives null
  // where a parse error might be expected. The start time has to be a whole number, so 1.5 is
  // refused although it is valid JSON.
  it.each([
    ['an empty text', ''],
    ['broken JSON', '{"address":'],
    ['a list', '[1,2]'],
    ['a string startedAtMs', '{"address":"A","environment":"e","version":"v","name":"n","startedAtMs":"1"}'],
    ['no name', '{"address":"A","environment":"e","version":"v","startedAtMs":1}'],
    ['a fractional startedAtMs', '{"address":"A","environment":"e","version":"v","name":"n","startedAtMs":1.5}'],
  ])('reads %s as no record', async (_, text) => {
    const prefs = await MirroredPreferenceStore.open(new MemoryPreferencesBackend());
    await prefs.setString(INTERRUPTED_TRANSFER_KEY, text);
    await expect(new InterruptedTransferStore(prefs).read()).resolves.toBeNull();
  });
});
