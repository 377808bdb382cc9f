import { RADIO_OWNER_HEARTBEAT_PERIOD_MS } from '../services/radio_ownership';
import type { ConnectorContext } from './connector_context';

/**
 * The connector's side of the radio lease. Only the interface worker's
 * connector (`uiOwnsRadio`) claims, registers or releases; none of it is
 * awaited, and its failures are not reported.
 */
export class LinkOwnership {
  constructor(private readonly ctx: ConnectorContext) {}

  /** Before a Bluetooth connect: the radio counts as taken for 45 s even if the attempt fails. */
  claimForAttempt(): void {
    if (this.ctx.owner.uiOwnsRadio) this._claim();
  }

  /** A link came up. */
  begin(): void {
    const owner = this.ctx.owner;
    if (!owner.uiOwnsRadio) return;
    owner.uiIsolatePort ??= { connector: owner.instanceNumber };
    this.ctx.ownership.registerUiIsolate(owner.uiIsolatePort);
    this._claim();
    owner.heartbeatTimer?.cancel();
    owner.heartbeatTimer = this.ctx.time.setInterval(() => this._claim(), RADIO_OWNER_HEARTBEAT_PERIOD_MS);
  }

  /** A disconnect began; a reconnect to follow keeps the radio taken for another 45 s. */
  end(keepClaim: boolean): void {
    const owner = this.ctx.owner;
    if (!owner.uiOwnsRadio) return;
    owner.heartbeatTimer?.cancel();
    owner.heartbeatTimer = null;
    this.ctx.ownership.unregisterUiIsolate();
    if (keepClaim) this._claim();
    else void this.ctx.ownership.release().catch(() => undefined);
  }

  private _claim(): void {
    void this.ctx.ownership.claim(this.ctx.time.now()).catch(() => undefined);
  }
}
