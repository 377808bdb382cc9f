import type { TimeSource } from '../../../src/platform/clock';
import { hex } from './bytes';
import { NODE_TYPE } from './codes';
import { SimNode, type SimNodeOptions } from './mesh';

/** One counting period of the radios a station heard. */
export interface SimStationWindow {
  /** "h", "d", "w", "m" or "y". */
  readonly window: string;
  count: number;
  atLeast: boolean;
  span: string;
  previous?: number;
}

export interface SimStationOptions {
  name?: string;
  seed?: Uint8Array | string;
  /** Admin password; a wrong one gets no answer. */
  password?: string;
  /** The firmware version its "version" reply names. */
  firmwareVersion?: string;
  /** Capability word it announces to carry-layer radios (default 0x21: can carry, station). */
  capabilities?: number;
  /** How long a restart keeps it off the air (default 8 s). */
  restartMs?: number;
  latitude?: number;
  longitude?: number;
  /** Anything else of the node underneath. */
  node?: Partial<SimNodeOptions>;
}

/**
 * A carry-layer station on the simulated mesh: a chat node with no phone,
 * administered over its command line. Its state is plain fields a test
 * sets; `commands` lists every command text it received, in order.
 *
 * Hooks for what happens beside the mesh (Bluetooth, the bootloader):
 * `onBleOn`, `onBleOff`, `onStartOta`, `onRestart` and `onEnterDfu` run
 * after the station changed its own state.
 */
export class SimStation {
  readonly node: SimNode;
  readonly commands: string[] = [];
  readonly capabilities: number;
  firmwareVersion: string;
  readonly restartMs: number;

  // Status and identity.
  ble = false;
  clock: 'gnss' | 'untrusted' = 'gnss';
  label: string;
  maxLabel = 12;
  /** In its bootloader: off the mesh until something outside brings it back. */
  inBootloader = false;

  // Configuration.
  frequency = '869.618';
  bandwidth = '62.5';
  spreadingFactor = 8;
  codingRate = '8';
  txPower = 22;
  syncWord = '0x2B';
  advertSeconds = 300;
  bleIdleMinutes = 15;
  bleAtBoot = false;

  // The store.
  records = 12;
  fragments = 3;
  liveKb = 40;
  logKb = 96;
  capacityKb = 512;
  added = 20;
  evicted = 1;
  expired = 2;
  compactions = 1;
  torn = 0;
  kills = 0;

  windows: SimStationWindow[] = [
    { window: 'h', count: 3, atLeast: false, span: '12m' },
    { window: 'd', count: 40, atLeast: true, span: '5h', previous: 35 },
  ];

  // Forwarding and relaying.
  repeat = true;
  floodMax = 8;
  floodMaxUnscoped = 4;
  floodMaxAdvert = 3;
  loopDetect = 'moderate';
  relayedPackets = 120;
  refusedFrames = 3;
  dtnRelay = false;
  relayedMessages = 0;
  droppedMessages = 0;
  heldMessages = 0;
  region = 'region: EU868 (home) scope=*';

  /** Commands (exactly as received) whose replies come back as something no reader understands. */
  readonly unreadable = new Set<string>();
  /** Commands whose replies are lost on the way back. */
  readonly lost = new Set<string>();
  /** Replies given instead of its own, by command as received (an older or odd firmware). */
  readonly scripted = new Map<string, string>();
  /** The next this many replies are lost, whatever they answer. */
  loseNext = 0;

  onBleOn?: () => void;
  onBleOff?: () => void;
  onStartOta?: () => void;
  onRestart?: () => void;
  onEnterDfu?: () => void;

  private _bootedAt: number;

  constructor(
    readonly time: TimeSource,
    options: SimStationOptions = {},
  ) {
    const name = options.name ?? 'hilltop-station';
    this.node = new SimNode(time, {
      type: NODE_TYPE.CHAT,
      name,
      seed: options.seed,
      password: options.password ?? 'letmein',
      latitude: options.latitude,
      longitude: options.longitude,
      ...options.node,
      station: { answer: (command) => this._answer(command) },
    });
    this.label = name.includes('-') ? name.slice(0, name.lastIndexOf('-')) : name;
    this.capabilities = options.capabilities ?? 0x21;
    this.firmwareVersion = options.firmwareVersion ?? 'v1.2.0-dtn1';
    this.restartMs = options.restartMs ?? 8000;
    this._bootedAt = time.monotonicNow();
  }

  get publicKey(): Uint8Array {
    return this.node.publicKey;
  }

  /** The identity suffix of its name: the first 8 hex digits of its key. */
  get id(): string {
    return hex(this.publicKey).slice(0, 8);
  }

  get uptimeSeconds(): number {
    return Math.floor((this.time.monotonicNow() - this._bootedAt) / 1000);
  }

  /** Its advert as a chat node, then its capability word for carry-layer radios. */
  announce(): void {
    if (this.inBootloader) return;
    this.node.advert();
    this.node.announceCarrier(this.capabilities);
  }

  /** What the station sends back to `command`, or null for silence. */
  private _answer(command: string): string | null {
    if (this.inBootloader) return null;
    this.commands.push(command);
    const reply = this.scripted.get(command) ?? this._reply(command);
    if (reply === null) return null;
    if (this.loseNext > 0) {
      this.loseNext--;
      return null;
    }
    if (this.lost.has(command)) return null;
    if (this.unreadable.has(command)) return '#?! ~~ ::';
    return reply;
  }

  private _reply(command: string): string | null {
    const c = command.trim();
    const onOff = (v: boolean) => (v ? 'on' : 'off');
    switch (c) {
      case 'status':
        return `${this.id} recs=${this.records} up=${this.uptimeSeconds}s ble=${onOff(this.ble)} clock=${this.clock}`;
      case 'version':
        return `korvane-station fw=${this.firmwareVersion} board=sensecap-solar`;
      case 'config':
        return (
          `freq=${this.frequency} bw=${this.bandwidth} sf=${this.spreadingFactor} cr=${this.codingRate} tx=${this.txPower} ` +
          `sync=${this.syncWord} adv=${this.advertSeconds} idle=${this.bleIdleMinutes} bleboot=${onOff(this.bleAtBoot)}`
        );
      case 'carry':
        return (
          `recs=${this.records} frag=${this.fragments} live=${this.liveKb} log=${this.logKb} cap=${this.capacityKb} ` +
          `add=${this.added} ev=${this.evicted} exp=${this.expired} comp=${this.compactions} torn=${this.torn} kill=${this.kills}`
        );
      case 'peers': {
        const now = this.windows.map((w) => `${w.window}${w.atLeast ? '>=' : '='}${w.count}/${w.span}`);
        const before = this.windows.filter((w) => w.previous !== undefined).map((w) => `${w.window}=${w.previous}`);
        return ['uniq', ...now, ...(before.length > 0 ? ['prev', ...before] : [])].join(' ');
      }
      case 'forward':
        return (
          `repeat=${onOff(this.repeat)} flood.max=${this.floodMax} unscoped=${this.floodMaxUnscoped} advert=${this.floodMaxAdvert} ` +
          `loop.detect=${this.loopDetect} relayed=${this.relayedPackets} refused=${this.refusedFrames}`
        );
      case 'relay':
        return `relay dtn=${onOff(this.dtnRelay)} relayed=${this.relayedMessages} dropped=${this.droppedMessages} held=${this.heldMessages}`;
      case 'name':
        return `label=${this.label} name=${this.label}-${this.id} max=${this.maxLabel} ble=${onOff(this.ble)}`;
      case 'region':
        return this.region;
      case 'ble on':
        this.ble = true;
        this.onBleOn?.();
        return 'OK ble=on';
      case 'ble off':
        this.ble = false;
        this.onBleOff?.();
        return 'OK ble=off';
      case 'start ota':
        this.ble = true;
        this.onStartOta?.();
        return 'OK ota reachable ble=on';
      case 'reboot':
        this._restart();
        return null;
      case 'enter dfu confirm':
        this.inBootloader = true;
        this.node.onAir = false;
        this.onEnterDfu?.();
        return null;
    }
    if (c.startsWith('name ')) {
      const label = c.slice(5);
      if (label.length === 0 || label.length > this.maxLabel || /\s/.test(label)) return `ERR label 1..${this.maxLabel}`;
      this.label = label;
      this.node.name = `${label}-${this.id}`;
      return `OK name=${this.node.name}`;
    }
    if (c.startsWith('set ')) return this._set(c.slice(4));
    return 'ERR unknown command';
  }

  private _set(rest: string): string {
    const [key = '', value = '', ...more] = rest.split(' ');
    if (more.length > 0) return 'ERR too many words';
    const whole = (min: number, max: number): number | null => {
      if (!/^\d+$/.test(value)) return null;
      const n = Number(value);
      return n >= min && n <= max ? n : null;
    };
    const onOff = value === 'on' ? true : value === 'off' ? false : null;
    const bad = `ERR ${key} ${value}`;
    switch (key) {
      case 'adv': {
        const n = whole(5, 600);
        if (n === null) return bad;
        this.advertSeconds = n;
        return `OK adv=${n}`;
      }
      case 'idle': {
        const n = whole(1, 1440);
        if (n === null) return bad;
        this.bleIdleMinutes = n;
        return `OK idle=${n}`;
      }
      case 'ble':
        if (onOff === null) return bad;
        this.bleAtBoot = onOff;
        return `OK bleboot=${value}`;
      case 'repeat':
        if (onOff === null) return bad;
        this.repeat = onOff;
        return `OK repeat=${value}`;
      case 'dtn.relay':
        if (onOff === null) return bad;
        this.dtnRelay = onOff;
        return `OK dtn=${value}`;
      case 'flood.max':
      case 'flood.max.unscoped':
      case 'flood.max.advert': {
        const n = whole(0, 64);
        if (n === null) return bad;
        if (key === 'flood.max') this.floodMax = n;
        else if (key === 'flood.max.unscoped') this.floodMaxUnscoped = n;
        else this.floodMaxAdvert = n;
        return `OK ${key}=${n}`;
      }
      case 'loop.detect':
        if (!['off', 'minimal', 'moderate', 'strict'].includes(value)) return bad;
        this.loopDetect = value;
        return `OK loop.detect=${value}`;
      default:
        return `ERR unknown setting ${key}`;
    }
  }

  /**
   * Off the air for a while; the counters since start begin again. Logins
   * are kept, so that the page that restarted it can read it again.
   */
  private _restart(): void {
    this.node.onAir = false;
    this.ble = this.bleAtBoot;
    this.onRestart?.();
    this.time.setTimeout(() => {
      if (this.inBootloader) return;
      this._bootedAt = this.time.monotonicNow();
      this.added = 0;
      this.evicted = 0;
      this.expired = 0;
      this.compactions = 0;
      this.torn = 0;
      this.kills = 0;
      this.node.onAir = true;
    }, this.restartMs);
  }
}
