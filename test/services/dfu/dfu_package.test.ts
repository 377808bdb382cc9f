/*
 * Checks how a firmware ZIP is taken apart, which packages are turned away and with what message,
 * and which texts are found in the image. Many cases spread `plain`, replace one entry, build a
 * package and hand its bytes to `DfuPackage.read`, so the result hangs on that one change. Two
 * errors are kept apart: `DfuPackageError` for a package that is refused, and
 * `DamagedZipEntryError` for an entry whose data does not match what the ZIP states about it. The
 * last block covers a store that remembers one version across reopening.
 */
import { constants, deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../../src/platform/memory';
import { MirroredPreferenceStore } from '../../../src/platform/preference_store';
import { DamagedZipEntryError, DfuPackage, DfuPackageError, MAX_PACKAGE_INFLATED, PulledFirmwareStore } from '../../../src/services/dfu/dfu_package';
import {
  applicationManifest,
  buildPackage,
  buildPackageWithZipTool,
  craftedEntry,
  craftedZip,
  type CraftedEntry,
  type PackageFiles,
  zip64DecoyPackage,
} from '../../support/dfu/packages';

const image = Uint8Array.of(0x10, 0x20, 0x30);
const init = Uint8Array.of(9, 8);
const plain: PackageFiles = { 'manifest.json': applicationManifest(), 'app.bin': image, 'app.dat': init };
/**
 * Gives `length` letters A followed by `tail`, so the tail starts exactly at offset `length`. The
 * window cases rely on this to place a version to the byte.
 */
const printable = (length: number, tail = '') => Uint8Array.from([...new Uint8Array(length).fill(0x41), ...new TextEncoder().encode(tail)]);

/**
 * Returns the message of a refusal after checking its class. An accepted package ends in the throw
 * below the `catch`, which lies outside the `try` and so cannot be mistaken for a refusal.
 */
function refusal(bytes: Uint8Array): string {
  try {
    DfuPackage.read(bytes);
  } catch (e) {
    expect(e).toBeInstanceOf(DfuPackageError);
    expect(String(e)).toBe((e as Error).message);
    return (e as Error).message;
  }
  throw new Error('accepted');
}

describe('DfuPackage.read', () => {
  // The hand-made row picks the method by index: entries 0 and 2, the manifest and the init
  // packet, are deflated, and entry 1, the image, is stored. One package thus mixes both methods.
  it.each([
    ['fflate, deflated', (f: PackageFiles) => buildPackage(f)],
    ['fflate, stored', (f: PackageFiles) => buildPackage(f, 0)],
    ["Debian's zip", buildPackageWithZipTool],
    ['hand, stored and deflated', (f: PackageFiles) => craftedZip(Object.entries(f).map(([name, content], i) => craftedEntry(name, content, i % 2 === 0 ? 8 : 0)))],
  ])('reads image, init packet and name from a package made by %s', (_, build) => {
    const bytes = build(plain);
    const pkg = DfuPackage.read(bytes);
    expect(pkg.image).toEqual(image);
    expect(pkg.initPacket).toEqual(init);
    expect(pkg.binFile).toBe('app.bin');
    // `toBe` compares identity: the package holds the very array it was given, so a later change
    // to that array shows in the package too.
    expect(pkg.zipBytes).toBe(bytes);
  });

  // 4089 bytes is the last accepted length; the refusal table below has 4090. An empty init packet
  // passes, while an empty image does not.
  it.each([
    ['a manifest in a folder', { 'pkg/manifest.json': applicationManifest(), 'pkg/app.bin': image, 'pkg/app.dat': init }],
    ['an empty init packet', { ...plain, 'app.dat': new Uint8Array(0) }],
    ['an init packet of 4089 bytes, the most one packet carries', { ...plain, 'app.dat': new Uint8Array(4089) }],
  ])('accepts %s (zip tool too)', (_, files) => {
    for (const bytes of [buildPackage(files), buildPackageWithZipTool(files)]) expect(DfuPackage.read(bytes).image).toEqual(image);
  });

  it('reads an image the size of a whole board flash, and finds the version at its end', () => {
    const pkg = DfuPackage.read(buildPackage({ ...plain, 'app.bin': printable(1024 * 1024, 'Korvane v1.19.0') }));
    expect(pkg.image.length).toBe(1024 * 1024 + 15);
    expect(pkg.declaredVersion).toBe('v1.19.0');
  });

  // With both files absent the message names app.bin, so the image is reported before the init
  // packet. For `softdevice` the presence of the key is enough to refuse, even with null as its
  // value. In the row with two large entries the halves add up to the limit, and the manifest and
  // init packet carry the total over it; notes.txt counts although the manifest does not name it.
  it.each<[string, Uint8Array, string]>([
    ['bytes that are no ZIP', Uint8Array.of(1, 2, 3, 4), 'That file is not a firmware package. Choose the ZIP the firmware flasher produced.'],
    ['only xmanifest.json', buildPackage({ 'xmanifest.json': applicationManifest(), 'app.bin': image, 'app.dat': init }), 'That ZIP has no manifest.json, so it is not a firmware package.'],
    ['a manifest that is no JSON', buildPackage({ ...plain, 'manifest.json': '{' }), 'The package manifest could not be read.'],
    ['a manifest in bad UTF-8', buildPackage({ ...plain, 'manifest.json': Uint8Array.of(0x7b, 0xff, 0x7d) }), 'The package manifest could not be read.'],
    ['no "manifest"', buildPackage({ ...plain, 'manifest.json': { application: {} } }), 'The package manifest could not be read.'],
    ['a "manifest" that is an array', buildPackage({ ...plain, 'manifest.json': { manifest: [] } }), 'The package manifest could not be read.'],
    ['a softdevice of null beside an application', buildPackage({ ...plain, 'manifest.json': applicationManifest('app.bin', 'app.dat', { softdevice: null }) }), 'That package updates the bootloader or the SoftDevice. Only application firmware can be sent this way.'],
    ['a bootloader', buildPackage({ ...plain, 'manifest.json': applicationManifest('app.bin', 'app.dat', { bootloader: {} }) }), 'That package updates the bootloader or the SoftDevice. Only application firmware can be sent this way.'],
    ['no application', buildPackage({ ...plain, 'manifest.json': { manifest: { application: 'x' } } }), 'That package contains no application firmware.'],
    ['a dat_file that is a number', buildPackage({ ...plain, 'manifest.json': { manifest: { application: { bin_file: 'app.bin', dat_file: 3 } } } }), 'The package manifest does not name its firmware files.'],
    ['both files missing', buildPackage({ 'manifest.json': applicationManifest() }), 'The package is missing app.bin.'],
    ['the init packet missing', buildPackage({ 'manifest.json': applicationManifest(), 'app.bin': image }), 'The package is missing app.dat.'],
    ['an empty image', buildPackage({ ...plain, 'app.bin': new Uint8Array(0) }), 'The firmware image in that package is empty.'],
    ['an init packet too long for the length field of its packet', buildPackage({ ...plain, 'app.dat': new Uint8Array(4090) }), 'The init packet in that package is too long to send (4090 bytes).'],
    // A few kB that inflate to 16 MiB of printable bytes: no board's image.
    ['an image that inflates past what a board holds', buildPackage({ ...plain, 'app.bin': printable(16 * 1024 * 1024, 'v1.2.3') }), 'That file is not a firmware package. Choose the ZIP the firmware flasher produced.'],
    ['entries that together inflate past it', buildPackage({ ...plain, 'app.bin': printable(MAX_PACKAGE_INFLATED / 2), 'notes.txt': printable(MAX_PACKAGE_INFLATED / 2) }), 'That file is not a firmware package. Choose the ZIP the firmware flasher produced.'],
  ])('refuses %s', (_, bytes, message) => {
    expect(refusal(bytes)).toBe(message);
  });

  it('passes on a damaged entry as the reader error, not as a refusal', () => {
    const big = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
    const bytes = buildPackage({ ...plain, 'app.bin': big }, 0).slice();
    // Flip one stored image byte: the entry no longer holds its CRC-32.
    const at = bytes.findIndex((_, i) => bytes[i] === 100 && bytes[i + 1] === 101 && bytes[i + 2] === 102);
    // XOR with 0xff turns the 100 into 155. No length changes, so the ZIP's structure stays intact
    // and just the content is wrong.
    bytes[at] ^= 0xff;
    expect(() => DfuPackage.read(bytes)).toThrow(DamagedZipEntryError);
  });
});

describe('what a package may inflate to', () => {
  // 16 MiB that deflate to about 16 kB: no board's image.
  const huge = new Uint8Array(16 << 20).fill(0x41);
  const manifest = craftedEntry('manifest.json', applicationManifest());
  const dat = craftedEntry('app.dat', init);
  const bomb = craftedEntry('app.bin', huge);

  // The second and third rows carry the ordinary small image with true sizes, so it is the zip64
  // structure that gets them refused, not a size.
  it.each<[string, Uint8Array]>([
    ['zip64 end records behind which a second directory states the sizes the classic one hides', zip64DecoyPackage()],
    ['zip64 end records whose directory states the same as the classic one', craftedZip([manifest, craftedEntry('app.bin', image), dat], { zip64Directory: (e) => e.size })],
    ['sizes kept in zip64 extra fields', craftedZip([manifest, craftedEntry('app.bin', image), dat], { zip64Fields: true })],
  ])('refuses a package with %s', (_, bytes) => {
    expect(refusal(bytes)).toBe('That file is not a firmware package. Choose the ZIP the firmware flasher produced.');
  });

  it('stops inflating an entry at the size its directory states, before the rest of its stream is read', () => {
    // A stream that stays sound for 2 MiB and is then cut by a reserved block type.
    const body = new Uint8Array([...deflateRawSync(new Uint8Array(2 << 20), { finishFlush: constants.Z_SYNC_FLUSH }), 0xff, 0xff]);
    // Confirms that the stream as a whole is unsound. The sync flush ends on a byte boundary
    // without a final block, so 0xff begins a new block header: its low bit marks it final and the
    // next two bits are 3, the reserved type.
    expect(() => inflateRawSync(body)).toThrow();
    // States 65,536 bytes for a stream that yields 2,097,152 before the bad block, 32 times as
    // much.
    const lying: CraftedEntry = { name: 'app.bin', body, method: 8, crc: 0, size: 64 * 1024 };
    expect(() => DfuPackage.read(craftedZip([manifest, lying, dat]))).toThrow(DamagedZipEntryError);
    expect(() => DfuPackage.read(craftedZip([manifest, { ...bomb, size: 64 * 1024 }, dat]))).toThrow(DamagedZipEntryError);
  });

  // Half the limit, so the total stays within bounds and the errors below come from the mismatch
  // between stream and stated size.
  const whole = craftedEntry('app.bin', huge.subarray(0, MAX_PACKAGE_INFLATED / 2));
  it.each<[string, CraftedEntry]>([
    ['a stream cut short', { ...whole, body: whole.body.subarray(0, whole.body.length - 8) }],
    ['a stream that ends before the size stated', { ...whole, size: whole.size + 1 }],
  ])('takes no entry that inflates to less than its size: %s', (_, entry) => {
    expect(() => DfuPackage.read(craftedZip([manifest, entry, dat]))).toThrow(DamagedZipEntryError);
  });
});

describe('declaredVersion', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  const withImage = (bytes: Uint8Array) => DfuPackage.read(buildPackage({ ...plain, 'app.bin': bytes }));
  // With 65,533 letters in front, the first window ends after "v1."; with 65,527 it ends after
  // "v1.2.3-dt". A match that touches the end of a window cannot be taken as finished: at 65,530
  // the window holds a whole "v1.2.3" that still grows to "v1.2.3-dtn7".
  it.each<[string, Uint8Array, string | null]>([
    ['v1.2, a zero byte, .3-dtn4', Uint8Array.of(...enc('v1.2'), 0, ...enc('.3-dtn4')), 'v1.2.3-dtn4'],
    ['xv1.18.0-beta', enc('\x01\x02xv1.18.0-beta'), 'v1.18.0'],
    ['two versions, the first wins', enc('v2.0.0 then v3.0.0'), 'v2.0.0'],
    ['nothing version-shaped', enc('V1.2.3 v1.2 firmware'), null],
    // The image is read 64 KiB at a time.
    ['a version across the end of a window', printable(65_536 - 3, 'v1.20.3 '), 'v1.20.3'],
    ['a version ending where a window ends, its -dtn part in the next', printable(65_536 - 6, 'v1.2.3-dtn7 '), 'v1.2.3-dtn7'],
    ['a version whose -dtn part a window cuts', printable(65_536 - 9, 'v1.2.3-dtn7'), 'v1.2.3-dtn7'],
    ['digits carried on past a window', printable(65_536 - 5, 'v1.2.345'), 'v1.2.345'],
  ])('%s', (_, bytes, expected) => {
    expect(withImage(bytes).declaredVersion).toBe(expected);
  });
});

describe('namedEnvironments', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  const withImage = (bytes: Uint8Array) => DfuPackage.read(buildPackage({ ...plain, 'app.bin': bytes }));
  const STATION = 'SenseCap_Solar_korvane_deaddrop';
  // Names come in the order of their first appearance, without repeats. A zero byte separates
  // names here, whereas `declaredVersion` reads straight across one. The long run in the last row
  // has 60 + 17 = 77 characters and is passed over; the longest name accepted in these rows has
  // 34.
  it.each<[string, Uint8Array, string[]]>([
    ['one between zero bytes', Uint8Array.of(0xff, 0, ...enc(STATION), 0, 7), [STATION]],
    ['two, and one named twice', enc(`${STATION}\n${'WioTrackerL1_korvane_companion_ble'}\n${STATION}`), [STATION, 'WioTrackerL1_korvane_companion_ble']],
    // Texts stored back to back stay apart: a zero byte ends a name where it is removed from the printable text.
    ['one right before another text', Uint8Array.of(...enc(STATION), 0, ...enc('abc')), [STATION]],
    ['at the very end of the image', enc(`v1.19.0 ${STATION}`), [STATION]],
    ['none: "_korvane_" without a board or a role, or in a run too long for a name', enc(`_korvane_x a_korvane_ ${'B'.repeat(60)}_korvane_deaddrop`), []],
  ])('%s', (_, bytes, expected) => {
    expect(withImage(bytes).namedEnvironments).toEqual(expected);
  });

  it('keeps a bounded number, whatever the image names', () => {
    // A thousand different names, so it is the bound that limits the list to 16 and not the
    // removal of repeats.
    const names = Array.from({ length: 1000 }, (_, i) => `Board${i}_korvane_role`).join(' ');
    expect(withImage(enc(names)).namedEnvironments).toHaveLength(16);
  });
});

describe('PulledFirmwareStore', () => {
  it('remembers a version and forgets it with none', async () => {
    const backend = new MemoryPreferencesBackend();
    const store = new PulledFirmwareStore(await MirroredPreferenceStore.open(backend));
    expect(await store.read()).toBeNull();
    await store.remember('v1.18.0');
    // A second store opened on the same backend shares no memory with the first, so the version
    // must have reached the backend by the time `remember` resolves.
    expect(await new PulledFirmwareStore(await MirroredPreferenceStore.open(backend)).read()).toBe('v1.18.0');
    await store.remember(null);
    expect(await store.read()).toBeNull();
  });
});
