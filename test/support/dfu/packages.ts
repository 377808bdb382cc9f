import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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
