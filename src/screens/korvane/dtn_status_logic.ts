// What the Status and Carrying tabs show, decided apart from drawing them.

import type { BackgroundCapability, CarryMode } from '../../korvane/carrier/scan_policy';
import { PaddingClass } from '../../korvane/core/bundle';
import type { CarriageSummary, CarriageRole, CarriedBundleView, OccupancyView } from '../../korvane/views/archive_views';
import { COMPATIBLE_BRIDGE_VERSION, type RadioCountersView, type RadioStatusView } from '../../korvane/views/radio_views';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { dtnPeerRelays } from '../../models/dtn_capabilities';
import { formatBytes, formatDuration } from './dtn_formats';

/**
 * Picks the look of an alert row. In this module "error" marks a bridge version mismatch and a
 * store that is evicting, and "warning" marks a store whose view reports that level.
 */
export type AlertSeverity = 'warning' | 'error';

/** One row of a section: a line of text in a style, or an alert. */
export type StatusRow =
  | { readonly kind: 'text'; readonly text: string; readonly style: 'body' | 'titleSmall' | 'bodySmall' }
  | { readonly kind: 'alert'; readonly text: string; readonly severity: AlertSeverity }
  | { readonly kind: 'bar'; readonly value: number };

/**
 * The style defaults to "body", so callers name a style only for small titles and explanatory
 * lines.
 */
const text = (t: string, style: 'body' | 'titleSmall' | 'bodySmall' = 'body'): StatusRow => ({ kind: 'text', text: t, style });
/**
 * Severity has no default, so each caller has to decide how serious its alert is.
 */
const alert = (t: string, severity: AlertSeverity): StatusRow => ({ kind: 'alert', text: t, severity });

/** The radio section below its heading. */
export function radioRows(l10n: AppLocalizations, status: RadioStatusView): StatusRow[] {
  // A null version means the radio has not answered. That single line replaces the whole section,
  // so the other fields are not read.
  if (status.version === null) return [text(l10n.korvane_radioNoAnswer)];
  const rows = [text(l10n.korvane_radioBridgeVersion(status.version))];
  // The test is for inequality, so a newer bridge raises the alert just as an older one does. The
  // remaining rows still follow it.
  if (status.version !== COMPATIBLE_BRIDGE_VERSION) rows.push(alert(l10n.korvane_radioVersionMismatch(status.version, COMPATIBLE_BRIDGE_VERSION), 'error'));
  rows.push(text(status.carrierAdvertised ? l10n.korvane_radioCarrierOn : l10n.korvane_radioCarrierOff));
  if (status.backpressure) rows.push(text(l10n.korvane_radioBackpressure));
  // An uptime that is not known is written as zero, which formatDuration turns into "0 s".
  rows.push(text(l10n.korvane_radioUptime(formatDuration(status.uptimeSeconds ?? 0))));
  return rows;
}

/** The store's byte limit, 512 MiB. */
export const STORE_LIMIT_BYTES = 536_870_912;

/** The store section below its heading; nothing before the archive is open. */
export function storeRows(l10n: AppLocalizations, occupancy: OccupancyView | null): StatusRow[] {
  // With no view there is nothing to measure, so the section stays empty and no bar is drawn at
  // zero.
  if (!occupancy) return [];
  const rows: StatusRow[] = [];
  // The level is decided by the occupancy view and not worked out here from the byte count. Any
  // other level adds no alert, and the bar comes first.
  if (occupancy.severity === 'warning') rows.push(alert(l10n.korvane_storeWarning, 'warning'));
  else if (occupancy.severity === 'evicting') rows.push(alert(l10n.korvane_storeEvicting, 'error'));
  // The share is clamped to 0..1 because the bar takes a fraction. 268,435,456 used bytes give
  // 0.5; 603,979,776 bytes would give 1.125 and are drawn as a full bar.
  rows.push({ kind: 'bar', value: Math.min(1, Math.max(0, occupancy.usedBytes / STORE_LIMIT_BYTES)) });
  // The text is not clamped, so a store over its limit still shows its real size. The limit itself
  // comes out as "512.0 MB".
  rows.push(text(l10n.korvane_storeOccupancy(formatBytes(occupancy.usedBytes), formatBytes(STORE_LIMIT_BYTES))));
  rows.push(text(l10n.korvane_storeBundles(occupancy.bundles)));
  rows.push(text(l10n.korvane_storeKills(occupancy.kills)));
  return rows;
}

/** The counters section below its heading. */
export function counterRows(l10n: AppLocalizations, counters: RadioCountersView | null): StatusRow[] {
  // Null means there are no counters to show, which gets its own sentence. Counters that are all
  // zero go on to the full list.
  if (!counters) return [text(l10n.korvane_countersNone)];
  const rows = [
    text(l10n.korvane_countersFrames(counters.framesIn, counters.framesOut)),
    text(l10n.korvane_countersAdverts(counters.advertsRecognized, counters.advertsHeard)),
    text(l10n.korvane_countersDecisionLatency(counters.decisionLatencyMicros), 'titleSmall'),
    text(l10n.korvane_countersDecisionLatencyExplainer, 'bodySmall'),
  ];
  // Null leaves out both the count and its explanation. A count of 0 is a real reading and is
  // shown, which a plain truthiness test would lose.
  if (counters.decisionTimeouts !== null) {
    rows.push(text(l10n.korvane_countersTimeouts(counters.decisionTimeouts)));
    rows.push(text(l10n.korvane_countersTimeoutsExplainer, 'bodySmall'));
  }
  rows.push(text(l10n.korvane_countersCarrierLatency(counters.carrierLatencyMillis)));
  return rows;
}

/** What this phone has done for others. */
export function carriageRows(l10n: AppLocalizations, summary: Pick<CarriageSummary, 'carrying' | 'forwards' | 'bestCarriers'>): StatusRow[] {
  // Both counts must be zero or less for the "nothing yet" line. A phone that carries 0 now but
  // has made 3 forwards still gets its two lines.
  if (summary.carrying <= 0 && summary.forwards <= 0) return [text(l10n.korvane_carryNothingYet)];
  const rows = [text(l10n.korvane_carryCarryingNow(summary.carrying)), text(l10n.korvane_carryForwardsMade(summary.forwards))];
  // The compounding line needs a best carrier count of at least 2; with 0 or 1 it is left out.
  if (summary.bestCarriers >= 2) rows.push(text(l10n.korvane_carryCompounding(summary.bestCarriers), 'titleSmall'));
  return rows;
}

/**
 * The default branch makes the compiler check completeness: a mode added to CarryMode without a
 * case here no longer satisfies never, and the build fails.
 */
export function carryModeLabel(l10n: AppLocalizations, mode: CarryMode): string {
  switch (mode) {
    case 'off':
      return l10n.korvane_carryModeOff;
    case 'whileCharging':
      return l10n.korvane_carryModeWhileCharging;
    case 'conservative':
      return l10n.korvane_carryModeConservative;
    case 'normal':
      return l10n.korvane_carryModeNormal;
    default:
      return mode satisfies never;
  }
}

/**
 * Has to cover the same modes as carryModeLabel. The same never check stops the build if a mode
 * gets a label but no explanation.
 */
export function carryModeExplainer(l10n: AppLocalizations, mode: CarryMode): string {
  switch (mode) {
    case 'off':
      return l10n.korvane_carryModeOffExplainer;
    case 'whileCharging':
      return l10n.korvane_carryModeWhileChargingExplainer;
    case 'conservative':
      return l10n.korvane_carryModeConservativeExplainer;
    case 'normal':
      return l10n.korvane_carryModeNormalExplainer;
    default:
      return mode satisfies never;
  }
}

/**
 * The interval is cut to its largest whole unit, not rounded: 900 seconds read "15 min", and 5400
 * seconds read "1 h".
 */
export function scheduleLine(l10n: AppLocalizations, intervalSeconds: number): string {
  return l10n.korvane_carryInterval(formatDuration(intervalSeconds));
}

export interface RelayRow {
  /**
   * False means that the switch cannot be used at all, which differs from a relay that is usable
   * and turned off.
   */
  readonly enabled: boolean;
  /**
   * Taken from the radio's capability word, so it shows what the radio reports and not what was
   * last asked of it.
   */
  readonly on: boolean;
  readonly subtitle: string;
}

/** The relay switch: usable only with a connector that knows the radio's capability word. */
export function relayRow(l10n: AppLocalizations, hasConnector: boolean, capabilities: number | null): RelayRow {
  // The word is compared with null because 0 is a valid number: a radio that reported 0 still gets
  // a usable switch.
  if (!hasConnector || capabilities === null) return { enabled: false, on: false, subtitle: l10n.korvane_carryRelayNoRadio };
  return { enabled: true, on: dtnPeerRelays(capabilities), subtitle: l10n.korvane_carryRelayExplainer };
}

/** What the relay switch calls on the connector. */
export interface RelayConnector {
  setDtnRelay(on: boolean): Promise<boolean>;
}

/** Asks the radio; `failed` runs when it could not be asked, a refusal or a failed write alike. */
export async function changeRelay(connector: RelayConnector | null, on: boolean, failed: () => void): Promise<void> {
  // Starts as false so that a missing connector, a refusal and a rejected call all end at the same
  // check below.
  let asked = false;
  try {
    // A null connector short-circuits to false, so nothing is called on it.
    asked = connector !== null && (await connector.setDtnRelay(on));
  } catch {
    // A rejected call is absorbed here, so the caller learns of it through the callback and not
    // through a rejected promise.
    asked = false;
  }
  // Runs outside the try block, so an exception thrown by the callback itself reaches the caller
  // and is not swallowed. The callback runs at most once per request.
  if (!asked) failed();
}

// The catalogue has no text of its own for this sentence; every language shows it in English.
const FOREGROUND_SERVICE_NOTE = 'Carries continuously in the background, on its own schedule.';

/** How carrying runs on this device; the platform has one way, a foreground service. */
export function platformNote(l10n: AppLocalizations, capability: BackgroundCapability): string {
  switch (capability) {
    case 'foregroundService':
      return l10n.korvane_carryPlatformSummary(FOREGROUND_SERVICE_NOTE);
    default:
      return capability satisfies never;
  }
}

// ------------------------------------------------------------------ archive

/** The four counts of the archive, in their order. */
export function archiveChips(
  l10n: AppLocalizations,
  view: { readonly carriedForOthersCount: number; readonly readableCount: number; readonly originatedCount: number; readonly evictedCount: number },
): string[] {
  // The archive screen draws these by position and uses the index as key, so the order here is the
  // order on screen.
  return [
    l10n.korvane_archiveHeldForOthers(view.carriedForOthersCount),
    l10n.korvane_archiveReadable(view.readableCount),
    l10n.korvane_archiveOriginated(view.originatedCount),
    l10n.korvane_archiveEvicted(view.evictedCount),
  ];
}

/**
 * Each role needs a case here and an icon in the archive screen; the compiler checks both against
 * CarriageRole.
 */
export function roleLabel(l10n: AppLocalizations, role: CarriageRole): string {
  switch (role) {
    case 'originated':
      return l10n.korvane_roleOriginated;
    case 'addressedToUser':
      return l10n.korvane_roleAddressed;
    case 'carriedForOthers':
      return l10n.korvane_roleCarried;
    case 'payloadEvicted':
      return l10n.korvane_roleEvicted;
    default:
      return role satisfies never;
  }
}

export interface BundleTileText {
  readonly title: string;
  /**
   * Fixed at four entries, in order: role, size class, remaining life, then hops and forwards
   * joined on one line.
   */
  readonly lines: readonly [string, string, string, string];
}

/**
 * Takes just the fields it prints, and of the id only its hex form, so it can be called without a
 * whole bundle view.
 */
export function bundleTileText(
  l10n: AppLocalizations,
  bundle: Pick<CarriedBundleView, 'role' | 'paddingClass' | 'secondsLeft' | 'hopCount' | 'forwardCount'> & { readonly id: { readonly hex: string } },
): BundleTileText {
  // Null means that the bundle has no padding class. Comparing with null keeps a class numbered 0
  // on the labelled path, where the padded size is looked up as well.
  const size = bundle.paddingClass === null ? l10n.korvane_sizeClassUnclassified : l10n.korvane_sizeClassLabel(bundle.paddingClass, PaddingClass.paddedSize(bundle.paddingClass));
  // Zero already counts as expired. Above that the life is cut down to whole units: 172,799
  // seconds, one short of two days, read "1 d".
  const life = bundle.secondsLeft <= 0 ? l10n.korvane_ttlExpired : l10n.korvane_ttlRemaining(formatDuration(bundle.secondsLeft));
  return {
    title: bundle.id.hex,
    lines: [roleLabel(l10n, bundle.role), size, life, `${l10n.korvane_hops(bundle.hopCount)} · ${l10n.korvane_forwards(bundle.forwardCount)}`],
  };
}
