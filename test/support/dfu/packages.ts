import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { zipSync, strToU8 } from 'fflate';

export type PackageFiles = Record<string, Uint8Array | string | object>;

const asBytes = (v: Uint8Array | string | object) =>
  v instanceof Uint8Array ? v : typeof v === 'string' ? strToU8(v) : strToU8(JSON.stringify(v));

/** The manifest of a plain application package. */
export const applicationManifest = (bin = 'app.bin', dat = 'app.dat', extra: object = {}) => ({
  manifest: { application: { bin_file: bin, dat_file: dat }, ...extra },
});

/** A package built with fflate; objects are written as JSON. */
export function buildPackage(files: PackageFiles, level: 0 | 6 = 6): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const [name, content] of Object.entries(files)) entries[name] = asBytes(content);
  return zipSync(entries, { level });
}

/** A plain application package around an image. */
export function applicationPackage(image: Uint8Array, init: Uint8Array = Uint8Array.of(1, 2, 3)): Uint8Array {
  return buildPackage({ 'manifest.json': applicationManifest(), 'app.bin': image, 'app.dat': init });
}

/** The same built by Debian's zip, so the reader is not only checked against its own writer. */
export function buildPackageWithZipTool(files: PackageFiles): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pkg-'));
  try {
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, 'in', name)), { recursive: true });
      writeFileSync(join(dir, 'in', name), asBytes(content));
    }
    execFileSync('zip', ['-q', '-r', '-X', join(dir, 'out.zip'), '.'], { cwd: join(dir, 'in') });
    return new Uint8Array(readFileSync(join(dir, 'out.zip')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One entry of a hand-made archive: the bytes after its local header and
 * the truth about them, which each directory may state otherwise.
 */
export interface CraftedEntry {
  readonly name: string;
  readonly body: Uint8Array;
  readonly method: 0 | 8;
  readonly crc: number;
  readonly size: number;
}

/** An entry deflated by Node's zlib (or stored), its CRC-32 and size those of `content`. */
export function craftedEntry(name: string, content: Uint8Array | string | object, method: 0 | 8 = 8): CraftedEntry {
  const bytes = asBytes(content);
  return { name, body: method === 8 ? new Uint8Array(deflateRawSync(bytes)) : bytes, method, crc: crc32(bytes), size: bytes.length };
}

export interface CraftedDirectories {
  /** The size the classic directory states for an entry (its true size when left out). */
  readonly statedSize?: (entry: CraftedEntry) => number;
  /** A second directory behind zip64 end records, with the size it states for each entry. */
  readonly zip64Directory?: (entry: CraftedEntry) => number;
  /** The classic directory puts every size in a zip64 extra field. */
  readonly zip64Fields?: boolean;
}

const le = (bits: 16 | 32 | 64, n: number) => {
  const out = Buffer.alloc(bits / 8);
  if (bits === 16) out.writeUInt16LE(n);
  else if (bits === 32) out.writeUInt32LE(n >>> 0);
  else out.writeBigUInt64LE(BigInt(n));
  return out;
};

/** A ZIP written field by field, so that its directories can say what a writer never would. */
export function craftedZip(entries: readonly CraftedEntry[], directories: CraftedDirectories = {}): Uint8Array {
  const parts: Buffer[] = [];
  let offset = 0;
  const put = (b: Buffer) => {
    parts.push(b);
    offset += b.length;
  };
  const locals: number[] = [];
  for (const e of entries) {
    locals.push(offset);
    const name = Buffer.from(e.name);
    put(Buffer.concat([le(32, 0x04034b50), le(16, 20), le(16, 0), le(16, e.method), le(32, 0), le(32, e.crc), le(32, e.body.length), le(32, e.size), le(16, name.length), le(16, 0), name, Buffer.from(e.body)]));
  }
  const directory = (size: (e: CraftedEntry) => number, zip64Fields: boolean) => {
    const start = offset;
    entries.forEach((e, i) => {
      const name = Buffer.from(e.name);
      const extra = zip64Fields ? Buffer.concat([le(16, 1), le(16, 24), le(64, size(e)), le(64, e.body.length), le(64, locals[i]!)]) : Buffer.alloc(0);
      const mark = (n: number) => (zip64Fields ? 0xffffffff : n);
      put(Buffer.concat([
        le(32, 0x02014b50), le(16, 20), le(16, 20), le(16, 0), le(16, e.method), le(32, 0), le(32, e.crc),
        le(32, mark(e.body.length)), le(32, mark(size(e))), le(16, name.length), le(16, extra.length), le(16, 0),
        le(16, 0), le(16, 0), le(32, 0), le(32, mark(locals[i]!)), name, extra,
      ]));
    });
    return { start, length: offset - start };
  };
  const classic = directory(directories.statedSize ?? ((e) => e.size), directories.zip64Fields ?? false);
  if (directories.zip64Directory) {
    const second = directory(directories.zip64Directory, false);
    const record = offset;
    put(Buffer.concat([le(32, 0x06064b50), le(64, 44), le(16, 45), le(16, 45), le(32, 0), le(32, 0), le(64, entries.length), le(64, entries.length), le(64, second.length), le(64, second.start)]));
    put(Buffer.concat([le(32, 0x07064b50), le(32, 0), le(64, record), le(32, 1)]));
  }
  put(Buffer.concat([le(32, 0x06054b50), le(16, 0), le(16, 0), le(16, entries.length), le(16, entries.length), le(32, classic.length), le(32, classic.start), le(16, 0)]));
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * A package of a few kB whose classic directory states a 1,000-byte image
 * while zip64 end records lead to a second directory stating its true
 * 16 MiB: a reader that counts the one and inflates by the other is fooled.
 */
export function zip64DecoyPackage(): Uint8Array {
  const image = craftedEntry('app.bin', new Uint8Array(16 << 20).fill(0x41));
  const stated = (size: number) => (e: CraftedEntry) => (e === image ? size : e.size);
  return craftedZip([craftedEntry('manifest.json', applicationManifest()), image, craftedEntry('app.dat', Uint8Array.of(1, 2, 3))], {
    statedSize: stated(1000),
    zip64Directory: stated(image.size),
  });
}
