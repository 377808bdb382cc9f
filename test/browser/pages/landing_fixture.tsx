// The home screen over stand-ins of the services it reads: a radio, a DTN
// node and a carrier service whose states the tests set.
import { KorvaneConnector } from '../../../src/connector/korvane_connector';
import { KorvaneLandingScreen } from '../../../src/screens/korvane/korvane_home_screen';
import { OccupancyReport } from '../../../src/korvane/archive/bundle_store';
import { ArchiveView, OccupancyView, type CarriedBundleView } from '../../../src/korvane/views/archive_views';
import { RadioCountersView, RadioStatusView, type BridgeStatsFields, type BridgeStatusFields } from '../../../src/korvane/views/radio_views';
import { KorvaneCarrierService } from '../../../src/services/korvane_carrier_service';
import type { LandingNode } from '../../../src/screens/korvane/landing_logic';
import { hasPlatform, installPlatform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/index';
import { ChangeNotifier } from '../../../src/utils/change_notifier';
import { ServiceRegistry, ServiceRegistryProvider } from '../../../src/widgets/service_registry';
import type { DemoRadioConnector } from '../../support/demo_connector';

/**
 * Tests drive this node by assigning its fields and then notifying, in that order, so a listener
 * that reads the node when called sees the new values. The two counters record calls from the
 * screen for tests to check.
 */
export class FakeNode extends ChangeNotifier implements LandingNode {
  starting = false;
  startError: unknown = null;
  archive: ArchiveView = ArchiveView.empty;
  backupExcluded = true;
  radioStatus: RadioStatusView = RadioStatusView.none;
  occupancy: OccupancyView | null = null;
  radioCounters: RadioCountersView | null = null;
  ensureStartedCalls = 0;
  refreshes = 0;
  /**
   * Changes no view: listeners are told again, but what they read is whatever the tests last put
   * there.
   */
  async refresh(): Promise<void> {
    this.refreshes++;
    this.notifyListeners();
  }
  /**
   * Leaves `starting` and `startError` alone and notifies nobody, so a test decides through `set`
   * how a start appears to go.
   */
  async ensureStarted(): Promise<void> {
    this.ensureStartedCalls++;
  }
  /**
   * Fields left out of the patch keep their values. The radio and store views are not accepted
   * here; they go through `showRadio` and `showStore`.
   */
  set(patch: Partial<Pick<FakeNode, 'starting' | 'startError' | 'archive' | 'backupExcluded'>>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }
  /** The views a refresh would leave, from the radio's and the store's raw answers. */
  showRadio(status: BridgeStatusFields | null, stats: { first: BridgeStatsFields; second: BridgeStatsFields | null } | null): void {
    // A missing status becomes the shared `none` view, while missing counters become null on the
    // next line.
    this.radioStatus = status ? RadioStatusView.of(status) : RadioStatusView.none;
    this.radioCounters = stats ? RadioCountersView.of(stats.first, stats.second) : null;
    this.notifyListeners();
  }
  showStore(usedBytes: number | null, bundles = 0, kills = 0): void {
    // Null clears the view and ignores the other two arguments. Zero is different: it still builds
    // a report, one with nothing used.
    this.occupancy = usedBytes === null ? null : OccupancyView.of(new OccupancyReport(usedBytes, 536_870_912, bundles, kills));
    this.notifyListeners();
  }
  /** An archive of bundle views given as plain fields, counted by role. */
  showBundles(rows: readonly (Omit<CarriedBundleView, 'id' | 'toString'> & { hex: string })[]): void {
    const views = rows.map((r) => ({ ...r, id: { hex: r.hex } }));
    // Rows with roles originated, originated and payloadEvicted give counts of 2, 0 and 1 for
    // originated, readable and evicted. A row with some other role stays in `rows` but adds to no
    // count.
    const count = (role: string) => rows.filter((r) => r.role === role).length;
    // A plain object behind a cast: it has these five fields and nothing else of `ArchiveView`, so
    // code under test that reads another member gets undefined.
    this.archive = {
      rows: views,
      carriedForOthersCount: count('carriedForOthers'),
      readableCount: count('addressedToUser'),
      originatedCount: count('originated'),
      evictedCount: count('payloadEvicted'),
    } as unknown as ArchiveView;
    this.notifyListeners();
  }
}

export class FakeCarrier extends KorvaneCarrierService {
  starts = 0;
  constructor() {
    super(null);
  }
  /**
   * Does not call the inherited `start`, so the real start-up work is skipped; the other members
   * are still the real service's.
   */
  override async start(): Promise<void> {
    this.starts++;
  }
}

export function createLandingWorld(connector: DemoRadioConnector) {
  // The Status tab's Wi-Fi section reads the browser's permission channel and lifecycle.
  if (!hasPlatform()) installPlatform(createWebPlatform());
  const world = {
    node: new FakeNode(),
    carrier: new FakeCarrier(),
    created: [] as string[],
    notifications: [] as string[],
    remembered: false,
    registry: new ServiceRegistry(),
    reset(): void {
      // The factories below read `world.node` and `world.carrier` when they run, so they hand out
      // the objects made by the latest reset.
      world.node = new FakeNode();
      world.carrier = new FakeCarrier();
      // Emptied in place, so a reference a test already holds to the array stays valid.
      world.created.length = 0;
      world.notifications.length = 0;
      world.remembered = false;
      world.registry.dispose();
      world.registry = new ServiceRegistry()
        .provide(KorvaneConnector, connector as unknown as KorvaneConnector)
        .provideFactory(FakeNode, () => (world.created.push('node'), world.node))
        .provideFactory(FakeCarrier, () => (world.created.push('carrier'), world.carrier));
    },
  };
  // The registry made with the literal provides nothing; this first reset replaces it with a
  // filled one.
  world.reset();
  const background = {
    updateNotification: async (text: string) => {
      world.notifications.push(text);
    },
  };
  // Reads `world.registry` at render time, so a reset reaches the screen only through a new
  // render. Without a node both service types are null.
  function LandingFixture({ withNode }: { withNode: boolean }) {
    return (
      <ServiceRegistryProvider registry={world.registry}>
        <KorvaneLandingScreen
          background={background}
          nodeType={withNode ? FakeNode : null}
          carrierType={withNode ? FakeCarrier : null}
          rememberedRadio={() => world.remembered}
        />
      </ServiceRegistryProvider>
    );
  }
  return { world, LandingFixture };
}
