// The harness's frame log, app log, frame dialog and notices: the screens
// over services of their own, and a clipboard whose writes can be held.
import type { TimeSource } from '../../../src/platform/clock';
import { hasPlatform, installPlatform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/index';
import { pushAppDebugLogScreen, pushBleDebugLogScreen } from '../../../src/screens/settings_entry';
import { pushOpenSourceScreen } from '../../../src/screens/open_source_entry';
import { AppDebugLogService } from '../../../src/services/app_debug_log_service';
import { BleDebugLogService } from '../../../src/services/ble_debug_log_service';
import { LicenseRegistry, licenseEntry, type LicenseEntry } from '../../../src/services/license_registry';
import { OpenSourceCatalog, type AttributionComponent } from '../../../src/services/open_source_catalog';
import { DebugFrameViewer } from '../../../src/widgets/debug_frame_viewer';
import type { NavigatorController } from '../../../src/widgets/navigator';
import type { ServiceRegistry } from '../../../src/widgets/service_registry';

/**
 * The patch is spread last, so a catalogue entry spells out only the fields that matter to its
 * rule.
 */
const component = (patch: Partial<AttributionComponent>): AttributionComponent => ({
  id: 'x',
  registryName: 'x',
  section: 'app',
  spdxId: 'MIT',
  holders: [],
  licenseUrl: 'https://spdx.org/licenses/MIT.html',
  sourceUrl: '',
  version: '',
  shipped: true,
  notes: '',
  evidence: '',
  ...patch,
});

/** A small catalogue with one entry for each rule of the notices. */
const noticeComponents: readonly AttributionComponent[] = [
  component({
    id: 'radio-core',
    registryName: 'RadioCore',
    section: 'firmware',
    spdxId: 'ISC',
    licenseUrl: 'https://spdx.org/licenses/ISC.html',
    version: '1.4.0',
    holders: ['Ann Example', 'Bo Example'],
    sourceUrl: 'https://example.org/radio-core',
  }),
  component({ id: 'bare-part', registryName: 'bare-part', section: 'firmware', spdxId: '', licenseUrl: 'https://example.org/bare' }),
  component({ id: 'build-helper', registryName: 'build-helper', spdxId: 'Zlib', version: '2.0.0', shipped: false }),
  component({ id: 'ui-kit', registryName: 'ui-kit', version: '5.1.0', holders: ['Kit Authors'], sourceUrl: 'npm:ui-kit@5.1.0' }),
];

/**
 * Registers two log services of its own before it returns, so the screens pushed later find the
 * same instances that the test fills through `logFrame` and `appLine`. The clipboard is replaced
 * only when a log screen is pushed or a hold is asked for.
 */
export function installDiagnosticsProbe(nav: NavigatorController, screens: ServiceRegistry, time: TimeSource) {
  const ble = new BleDebugLogService({ clock: time });
  const app = new AppDebugLogService(time);
  screens.provide(BleDebugLogService, ble);
  screens.provide(AppDebugLogService, app);

  // A text enters here when its write completes, not when it is asked for, so a held write is
  // absent until its release.
  const clipboardWrites: string[] = [];
  // Null lets writes complete at once; an array, even an empty one, makes them wait in it.
  let held: (() => void)[] | null = null;
  let clipboardInstalled = false;
  const installClipboard = () => {
    if (!hasPlatform()) installPlatform(createWebPlatform());
    if (clipboardInstalled) return;
    clipboardInstalled = true;
    // An own property on the clipboard object hides the method of its prototype. It stays for the
    // life of the page, and `held` alone decides how it behaves.
    Object.defineProperty(navigator.clipboard, 'writeText', {
      configurable: true,
      value: (text: string) =>
        new Promise<void>((resolve) => {
          const done = () => {
            clipboardWrites.push(text);
            resolve();
          };
          if (held) held.push(done);
          else done();
        }),
    });
  };

  // Opens the gate of the notices pushed last; null when none have been pushed since the reset.
  let registryRelease: (() => void) | null = null;

  return {
    ble,
    app,
    clipboardWrites,
    // The array of writes is emptied in place because the returned object exposes that same array.
    // Writes still held are dropped: they are neither recorded nor resolved.
    reset(): void {
      ble.clear();
      app.setEnabled(true);
      app.clear();
      clipboardWrites.length = 0;
      held = null;
      registryRelease = null;
    },
    /** A frame of the frame log, as sent (`isTx`) or received. */
    logFrame(bytes: number[], isTx: boolean): void {
      ble.logFrame(Uint8Array.from(bytes), isTx);
    },
    /** A packet heard over the air, as the radio reports it (code 0x88, SNR, RSSI, the packet). */
    logRawPacket(packet: number[]): void {
      // The three leading bytes are fixed and a test varies only the packet: [1, 2] is logged as
      // the received frame 88 18 b0 01 02 in hex.
      ble.logFrame(Uint8Array.from([0x88, 24, 0xb0, ...packet]), false);
    },
    appLine(level: 'info' | 'warn' | 'error', message: string, tag: string, noNotify = false): void {
      // Only the info level takes `noNotify`; for the other two the argument has no effect.
      if (level === 'info') app.info(message, tag, { noNotify });
      else app[level](message, tag);
    },
    holdClipboard(): void {
      // Installing first lets a hold catch writes even when no log screen has been pushed yet.
      installClipboard();
      held = [];
    },
    releaseClipboard(): void {
      const waiting = held ?? [];
      // Cleared before the loop, so a write asked for from now on completes at once. The waiting
      // ones finish in the order they were asked for.
      held = null;
      for (const done of waiting) done();
    },
    pushBleLog(): void {
      installClipboard();
      void pushBleDebugLogScreen(nav);
    },
    pushAppLog(): void {
      installClipboard();
      void pushAppDebugLogScreen(nav);
    },
    showFrameDebug(bytes: number[], title: string): void {
      DebugFrameViewer.showFrameDebug(nav, Uint8Array.from(bytes), title);
    },
    /** The notices over the small catalogue; the registry answers once `releaseRegistry` is called. */
    pushNotices(): void {
      const registry = new LicenseRegistry();
      // A promise runs its executor at once, so the release function is set before the screen is
      // pushed.
      const gate = new Promise<void>((resolve) => (registryRelease = resolve));
      // The entries cover a text given twice for one package, a second text for that package, and
      // a package name that the catalogue already holds as a `registryName`.
      registry.addLicense(async function* (): AsyncGenerator<LicenseEntry> {
        await gate;
        yield licenseEntry(['zeta-lib', 'alpha-lib'], 'Alpha text\n\nsecond paragraph');
        yield licenseEntry(['alpha-lib'], 'Alpha text\n\nsecond paragraph');
        yield licenseEntry(['alpha-lib'], 'Other alpha text');
        yield licenseEntry(['RadioCore'], 'a library copy of the firmware licence');
      });
      void pushOpenSourceScreen(nav, new OpenSourceCatalog(noticeComponents, registry));
    },
    releaseRegistry(): void {
      registryRelease?.();
    },
  };
}
