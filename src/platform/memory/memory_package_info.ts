import type { PackageInfo, PackageInfoPort } from '../package_info';

/** Package information a test sets; `pending` holds the answer back until `release`. */
export class MemoryPackageInfo implements PackageInfoPort {
  info: PackageInfo = { appName: 'Korvane', version: '0.1.0' };
  private _held: (() => void)[] | null = null;

  hold(): void {
    this._held ??= [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const go of held) go();
  }

  async read(): Promise<PackageInfo> {
    if (this._held) await new Promise<void>((resolve) => this._held!.push(resolve));
    return this.info;
  }
}
