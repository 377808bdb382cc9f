import { Inflate } from 'fflate';
import type { PreferenceStore } from '../../platform/preferences';
import { crc32 } from '../../utils/crc32';
import { MAX_HCI_PAYLOAD } from './serial_dfu';

/** A refused package, with one sentence for the user. */
export class DfuPackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DfuPackageError';
  }
  override toString(): string {
    return this.message;
  }
}

/** An archive entry whose content does not hold its recorded CRC-32. */
export class DamagedZipEntryError extends Error {
  constructor(name: string) {
    super(`The ZIP entry ${name} is damaged`);
    this.name = 'DamagedZipEntryError';
  }
}

interface ZipEntry {
  readonly name: string;
  readonly crc: number;
  readonly isDirectory: boolean;
  readonly method: number;
  readonly compressedSize: number;
  /** What the directory says it inflates to: the most it is let inflate to. */
  readonly size: number;
  /** Where its data starts, past its local header. */
  readonly dataStart: number;
}

/**
 * What a whole package may inflate to. A board's application image fits in
 * its 1 MB of flash; more is a ZIP built to exhaust memory.
 */
export const MAX_PACKAGE_INFLATED = 4 * 1024 * 1024;

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const CENTRAL_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
/** A field at its largest says its value is in a zip64 record. */
const ZIP64_MARK_16 = 0xffff;
const ZIP64_MARK_32 = 0xffffffff;
const STORED = 0;
const DEFLATED = 8;
/** Compressed bytes inflated at a time: one step yields about 1 MiB at most, so an entry is stopped close past its size. */
const INFLATE_STEP = 1024;

/**
 * The archive as its one central directory gives it: every entry is read
 * from there, and inflated no further than the size it declares, so what
 * a package can inflate to is what this directory counted.
 */
export class ZipArchive {
  private constructor(
    readonly entries: readonly ZipEntry[],
    private readonly bytes: Uint8Array,
  ) {}

  /** Reads the directory; throws when the bytes are not a ZIP this reads or would inflate past `inflatedLimit`. */
  static read(bytes: Uint8Array, inflatedLimit = Infinity): ZipArchive {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const u16 = (at: number) => view.getUint16(at, true);
    const u32 = (at: number) => view.getUint32(at, true);
    let end = -1;
    for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
      if (u32(i) === END_OF_DIRECTORY) {
        end = i;
        break;
      }
    }
    if (end < 0) throw new Error('No end of central directory');
    // No firmware package needs zip64, and its records can point a reader at another directory than this one.
    if (end >= 20 && u32(end - 20) === ZIP64_LOCATOR) throw new Error('A zip64 archive');
    const count = u16(end + 10);
    let at = u32(end + 16);
    if (count === ZIP64_MARK_16 || at === ZIP64_MARK_32 || u32(end + 12) === ZIP64_MARK_32) throw new Error('A zip64 archive');
    if (u16(end + 4) !== 0 || u16(end + 6) !== 0 || u16(end + 8) !== count) throw new Error('A split archive');
    const entries: ZipEntry[] = [];
    const names = new TextDecoder();
    let inflated = 0;
    for (let i = 0; i < count; i++) {
      if (at + 46 > bytes.length || u32(at) !== CENTRAL_HEADER) throw new Error('Bad central directory');
      const flags = u16(at + 8);
      const method = u16(at + 10);
      const crc = u32(at + 16);
      const compressedSize = u32(at + 20);
      const size = u32(at + 24);
      const nameLength = u16(at + 28);
      const local = u32(at + 42);
      if (compressedSize === ZIP64_MARK_32 || size === ZIP64_MARK_32 || local === ZIP64_MARK_32) throw new Error('A zip64 entry');
      if (flags & 1) throw new Error('An encrypted entry');
      if (method !== STORED && method !== DEFLATED) throw new Error(`Compression method ${method}`);
      if (method === STORED && compressedSize !== size) throw new Error('A stored entry of two sizes');
      inflated += size;
      if (inflated > inflatedLimit) throw new Error(`Inflates past ${inflatedLimit} bytes`);
      if (at + 46 + nameLength > bytes.length) throw new Error('Bad central directory');
      const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
      if (local + 30 > bytes.length || u32(local) !== LOCAL_HEADER) throw new Error('Bad local header');
      const dataStart = local + 30 + u16(local + 26) + u16(local + 28);
      if (dataStart + compressedSize > bytes.length) throw new Error('An entry past the end');
      entries.push({ name, crc, isDirectory: name.endsWith('/'), method, compressedSize, size, dataStart });
      at += 46 + nameLength + u16(at + 30) + u16(at + 32);
    }
    return new ZipArchive(entries, bytes);
  }

  /** The content of one entry; throws when it cannot be inflated to its size or fails its CRC-32. */
  content(entry: ZipEntry): Uint8Array {
    const raw = this.bytes.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
    const data = entry.method === STORED ? raw.slice() : inflateAtMost(raw, entry.size, entry.name);
    if (crc32(data) !== entry.crc) throw new DamagedZipEntryError(entry.name);
    return data;
  }
}

/** Inflates a deflate stream that must give exactly `size` bytes, and stops once it gives more. */
function inflateAtMost(raw: Uint8Array, size: number, name: string): Uint8Array {
  const out = new Uint8Array(size);
  let filled = 0;
  const inflater = new Inflate((chunk) => {
    if (filled + chunk.length > size) throw new DamagedZipEntryError(name);
    out.set(chunk, filled);
    filled += chunk.length;
  });
  try {
    if (raw.length === 0) throw new DamagedZipEntryError(name);
    for (let at = 0; at < raw.length; at += INFLATE_STEP) inflater.push(raw.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= raw.length);
  } catch (error) {
    if (error instanceof DamagedZipEntryError) throw error;
    // A stream cut short or not deflate at all.
    throw new DamagedZipEntryError(name);
  }
  if (filled !== size) throw new DamagedZipEntryError(name);
  return out;
}

const PULLED_KEY = 'korvane.pulled_firmware_version';
const DECLARED = /v\d+\.\d+\.\d+(?:-dtn\d+)?/;
/** The init packet travels in one packet, with 6 bytes of its own around it. */
const MAX_INIT_PACKET = MAX_HCI_PAYLOAD - 6;
/** Image bytes read into the text at a time. */
const SCAN_WINDOW = 64 * 1024;
/** Kept from one window for the next: room for a version text cut by the window's end. */
const SCAN_OVERLAP = 64;
/** What may follow a complete match and still extend it: "-dtn" and a digit. */
const SCAN_SUFFIX = 5;

/** A firmware package reduced to its application image and init packet. */
export class DfuPackage {
  /** The first version-shaped text among the image's printable bytes. */
  readonly declaredVersion: string | null;
  /** The firmware environments the image names, as a build reports its own. */
  readonly namedEnvironments: readonly string[];

  private constructor(
    readonly image: Uint8Array,
    readonly initPacket: Uint8Array,
    readonly binFile: string,
    readonly zipBytes: Uint8Array,
  ) {
    this.declaredVersion = declaredVersionOf(image);
    this.namedEnvironments = environmentsNamedIn(image);
  }

  /** Every check is made here, so that a package refused is refused before a board is touched. */
  static read(bytes: Uint8Array): DfuPackage {
    let archive: ZipArchive;
    try {
      archive = ZipArchive.read(bytes, MAX_PACKAGE_INFLATED);
    } catch {
      throw new DfuPackageError('That file is not a firmware package. Choose the ZIP the firmware flasher produced.');
    }
    const manifestBytes = DfuPackage._find(archive, 'manifest.json');
    if (!manifestBytes) throw new DfuPackageError('That ZIP has no manifest.json, so it is not a firmware package.');
    let manifest: Record<string, unknown>;
    try {
      const top: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes));
      if (!isObject(top)) throw new Error('not an object');
      const inner = top['manifest'];
      if (!isObject(inner)) throw new Error('no manifest');
      manifest = inner;
    } catch {
      throw new DfuPackageError('The package manifest could not be read.');
    }
    if (['softdevice', 'bootloader', 'softdevice_bootloader'].some((k) => Object.prototype.hasOwnProperty.call(manifest, k))) {
      throw new DfuPackageError('That package updates the bootloader or the SoftDevice. Only application firmware can be sent this way.');
    }
    const application = manifest['application'];
    if (!isObject(application)) throw new DfuPackageError('That package contains no application firmware.');
    const binFile = application['bin_file'];
    const datFile = application['dat_file'];
    if (typeof binFile !== 'string' || typeof datFile !== 'string') {
      throw new DfuPackageError('The package manifest does not name its firmware files.');
    }
    const image = DfuPackage._find(archive, binFile);
    const init = DfuPackage._find(archive, datFile);
    if (!image) throw new DfuPackageError(`The package is missing ${binFile}.`);
    if (!init) throw new DfuPackageError(`The package is missing ${datFile}.`);
    if (image.length === 0) throw new DfuPackageError('The firmware image in that package is empty.');
    if (init.length > MAX_INIT_PACKET) throw new DfuPackageError(`The init packet in that package is too long to send (${init.length} bytes).`);
    return new DfuPackage(image, init, binFile, bytes);
  }

  /** The first file entry named so, at the top or in any folder, as a new array. */
  static _find(archive: ZipArchive, name: string): Uint8Array | null {
    const entry = archive.entries.find((e) => !e.isDirectory && (e.name === name || e.name.endsWith(`/${name}`)));
    return entry ? archive.content(entry) : null;
  }
}

/** The printable bytes (32 to 126) of a slice, as text; the others are left out. */
function printableText(bytes: Uint8Array): string {
  const kept = bytes.filter((b) => b >= 32 && b <= 126);
  let text = '';
  for (let at = 0; at < kept.length; at += 8192) text += String.fromCharCode(...kept.subarray(at, at + 8192));
  return text;
}

/**
 * Reads the image window by window, so that the text held stays small
 * whatever the image; a version text longer than the overlap is not one.
 */
function declaredVersionOf(image: Uint8Array): string | null {
  let carry = '';
  for (let at = 0; at < image.length; at += SCAN_WINDOW) {
    const text = carry + printableText(image.subarray(at, at + SCAN_WINDOW));
    const last = at + SCAN_WINDOW >= image.length;
    const match = DECLARED.exec(text);
    if (match) {
      const end = match.index + match[0].length;
      if (last || text.length - end >= SCAN_SUFFIX || match[0].length >= SCAN_OVERLAP) return match[0];
      // The next window may carry on its digits or its "-dtn" part.
      carry = text.slice(match.index);
    } else {
      carry = text.slice(-SCAN_OVERLAP);
    }
  }
  return null;
}

/** A build environment names board, "korvane" and role, e.g. "SenseCap_Solar_korvane_deaddrop". */
const ENVIRONMENT_PART = '_korvane_';
const MAX_ENVIRONMENT_LENGTH = 64;
const MAX_ENVIRONMENTS_KEPT = 16;
const isNameByte = (b: number) => (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || b === 0x5f;

/**
 * The runs of letters, digits and "_" in the image that read as a build
 * environment. Any other byte ends a run, so texts stored one after another
 * are not read as one; the list is bounded whatever the image holds.
 */
function environmentsNamedIn(image: Uint8Array): string[] {
  const found = new Set<string>();
  let start = 0;
  for (let i = 0; i <= image.length && found.size < MAX_ENVIRONMENTS_KEPT; i++) {
    if (i < image.length && isNameByte(image[i]!)) continue;
    const length = i - start;
    if (length > ENVIRONMENT_PART.length && length <= MAX_ENVIRONMENT_LENGTH) {
      const run = String.fromCharCode(...image.subarray(start, i));
      const at = run.indexOf(ENVIRONMENT_PART);
      if (at > 0 && at + ENVIRONMENT_PART.length < run.length) found.add(run);
    }
    start = i + 1;
  }
  return [...found];
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The declared version of the last package fetched or picked for a station. */
export class PulledFirmwareStore {
  constructor(private readonly prefs: PreferenceStore) {}

  async remember(version: string | null): Promise<void> {
    if (version === null) await this.prefs.remove(PULLED_KEY);
    else await this.prefs.setString(PULLED_KEY, version);
  }

  async read(): Promise<string | null> {
    return this.prefs.getString(PULLED_KEY) ?? null;
  }
}
