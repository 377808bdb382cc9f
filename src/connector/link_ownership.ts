import { RADIO_OWNER_HEARTBEAT_PERIOD_MS } from '../services/radio_ownership';
import type { TimerHandle } from '../platform/clock';
import { WRITE_RETRY_FIRST_MS, WRITE_RETRY_MAX_MS } from '../utils/coalesced_writes';
import type { ConnectorContext } from './connector_context';

/**
 * The connector's side of the radio lease. Only the interface worker's
 * connector (`uiOwnsRadio`) claims, registers or releases; none of it is
 * awaited, and its failures are not reported. A release that fails is made
 * again until it lands or a claim follows: a lease left standing would
 * hold the radio from the other worker.
 */
export class LinkOwnership {
  private _releaseRetry: TimerHandle | null = null;
  /** Claims made so far: a release that failed before the newest one is not made again. */
  private _claims = 0;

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
    else this._release(0);
  }

  private _claim(): void {
    this._claims++;
    this._releaseRetry?.cancel();
    this._releaseRetry = null;
    void this.ctx.ownership.claim(this.ctx.time.now()).catch(() => undefined);
  }

  private _release(failures: number): void {
    const claims = this._claims;
    void this.ctx.ownership.release().catch(() => {
      if (this.ctx.link.disposed || this._claims !== claims) return;
      this._releaseRetry?.cancel();
      this._releaseRetry = this.ctx.time.setTimeout(() => {
        this._releaseRetry = null;
        this._release(failures + 1);
      }, Math.min(WRITE_RETRY_MAX_MS, WRITE_RETRY_FIRST_MS * 2 ** failures));
    });
  }
}
