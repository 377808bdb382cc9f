import { dtnPeerRelays, DTN_CAP_RELAY } from '../models/dtn_capabilities';
import { appLogger } from '../utils/app_logger';
import type { ConnectorContext } from './connector_context';
import { NOT_CONNECTED_MESSAGE } from './connector_types';
import {
  buildRebootFrame,
  buildSetAdvertLatLonFrame,
  buildSetAdvertNameFrame,
  buildSetOtherParamsFrame,
  buildSetPathHashModeFrame,
} from './korvane_protocol';

const CMD_SET_RADIO_ENABLED = 66;
const CMD_SET_DTN_RELAY = 68;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(v)));

/**
 * The radio's node settings as the settings screens change them: name,
 * position, telemetry modes, path hash mode, its transmitter, its relaying
 * of carried messages and a reboot. Each does nothing while not connected,
 * but for the position and the sharing settings, which throw.
 */
export class NodeSettingsModule {
  constructor(private readonly ctx: ConnectorContext) {
    // A radio the user switched off stays off across links.
    ctx.hooks.on('linkUp', () => {
      this.reassertRadioEnabled().catch((error: unknown) => appLogger.warn(`Switching the radio off failed: ${String(error)}`, { tag: 'Connector' }));
    });
  }

  /** Resolves once the radio took the name; fails when it refuses it or does not answer. */
  async setNodeName(name: string): Promise<void> {
    if (!this.ctx.isConnected) return;
    await this.ctx.io.sendFrame(buildSetAdvertNameFrame(name), { waitForGenericAck: true });
  }

  /** Throws without a link, so that nobody claims a position that was never sent. */
  async setNodeLocation(latitude: number, longitude: number): Promise<void> {
    if (!this.ctx.isConnected) throw new Error(NOT_CONNECTED_MESSAGE);
    await this.ctx.io.sendFrame(buildSetAdvertLatLonFrame(latitude, longitude));
  }

  async setTelemetryModeBase(base: number, location: number, environment: number, advertLocationPolicy: number, multiAcks: number): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isConnected) throw new Error(NOT_CONNECTED_MESSAGE);
    const info = ctx.radio.info;
    info.telemetryModeBase = clamp(base, 0, 2);
    info.telemetryModeLocation = clamp(location, 0, 2);
    info.telemetryModeEnvironment = clamp(environment, 0, 2);
    info.advertLocationPolicy = clamp(advertLocationPolicy, 0, 1);
    info.multiAcks = clamp(multiAcks, 0, 2);
    const telemetry = info.telemetryModeEnvironment * 16 + info.telemetryModeLocation * 4 + info.telemetryModeBase;
    await ctx.io.sendFrame(buildSetOtherParamsFrame(telemetry, info.advertLocationPolicy, info.multiAcks));
    ctx.notifyListeners();
  }

  /** Mode 0..3: hop hashes of mode + 1 bytes. */
  async setPathHashMode(mode: number): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isConnected) return;
    const m = clamp(mode, 0, 3);
    await ctx.io.sendFrame(buildSetPathHashModeFrame(m));
    const info = ctx.radio.info;
    if (m + 1 !== info.pathHashSize) {
      info.pathHashSize = m + 1;
      ctx.radio.lists.directRepeaters = [];
      ctx.notifyListeners();
    }
  }

  async rebootDevice(): Promise<void> {
    if (!this.ctx.isConnected) return;
    await this.ctx.io.sendFrame(buildRebootFrame());
  }

  /** True when the command went out; false while not connected. */
  async setRadioEnabled(enabled: boolean): Promise<boolean> {
    if (!this.ctx.isConnected) return false;
    await this.ctx.io.sendFrame(Uint8Array.of(CMD_SET_RADIO_ENABLED, enabled ? 1 : 0));
    return true;
  }

  async reassertRadioEnabled(): Promise<void> {
    const settings = this.ctx.services.settings;
    if (settings && !settings.settings.radioEnabled) await this.setRadioEnabled(false);
  }

  /** Only with the bridge's capability word known; true when the command went out. */
  async setDtnRelay(on: boolean): Promise<boolean> {
    const ctx = this.ctx;
    const capabilities = ctx.bridge.radioCapabilities;
    if (!ctx.isConnected || capabilities === null) return false;
    await ctx.io.sendFrame(Uint8Array.of(CMD_SET_DTN_RELAY, on ? 1 : 0));
    ctx.bridge.radioCapabilities = on ? capabilities | DTN_CAP_RELAY : capabilities & ~DTN_CAP_RELAY;
    ctx.notifyListeners();
    return true;
  }

  get radioRelays(): boolean | null {
    const capabilities = this.ctx.bridge.radioCapabilities;
    return capabilities === null ? null : dtnPeerRelays(capabilities);
  }
}
