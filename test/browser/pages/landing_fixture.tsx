// The home screen over stand-ins of the services it reads: a radio, a DTN
// node and a carrier service whose states the tests set.
import { KorvaneConnector } from '../../../src/connector/korvane_connector';
import { KorvaneLandingScreen } from '../../../src/screens/korvane/korvane_home_screen';
import { ArchiveView, type OccupancyView } from '../../../src/korvane/views/archive_views';
import { RadioStatusView, type RadioCountersView } from '../../../src/korvane/views/radio_views';
import { KorvaneCarrierService } from '../../../src/services/korvane_carrier_service';
import type { LandingNode } from '../../../src/screens/korvane/landing_logic';
import { hasPlatform, installPlatform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/index';
import { ChangeNotifier } from '../../../src/utils/change_notifier';
import { ServiceRegistry, ServiceRegistryProvider } from '../../../src/widgets/service_registry';
import type { DemoRadioConnector } from '../../support/demo_connector';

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
  async refresh(): Promise<void> {
    this.refreshes++;
    this.notifyListeners();
  }
  async ensureStarted(): Promise<void> {
    this.ensureStartedCalls++;
  }
  set(patch: Partial<Pick<FakeNode, 'starting' | 'startError' | 'archive'>>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

export class FakeCarrier extends KorvaneCarrierService {
  starts = 0;
  constructor() {
    super(null);
  }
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
      world.node = new FakeNode();
      world.carrier = new FakeCarrier();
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
  world.reset();
  const background = {
    updateNotification: async (text: string) => {
      world.notifications.push(text);
    },
  };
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
