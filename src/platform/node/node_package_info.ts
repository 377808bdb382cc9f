/*
 * Reads the app's version from a package.json found relative to this module, whatever the working
 * directory.
 */
import { readFile } from 'node:fs/promises';
import type { PackageInfo, PackageInfoPort } from '../package_info';

/** The version in the project's package.json. */
export class NodePackageInfo implements PackageInfoPort {
  async read(): Promise<PackageInfo> {
    const text = await readFile(new URL('../../../package.json', import.meta.url), 'utf8');
    const pkg = JSON.parse(text) as { version?: unknown };
    // A version that is missing or not a string becomes empty; an unreadable file rejects.
    return { appName: 'Korvane', version: typeof pkg.version === 'string' ? pkg.version : '' };
  }
}
