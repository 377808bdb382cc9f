import { loadLastRadio, rememberLastRadio } from '../storage/last_radio_store';
import { appLogger } from '../utils/app_logger';
import { WRITE_RETRY_FIRST_MS, WRITE_RETRY_MAX_MS } from '../utils/coalesced_writes';
import type { ConnectorContext } from './connector_context';
import type { ContactsModule } from './contacts';
import type { DiscoveredContacts } from './discovered_contacts';
import { restoreHeldBack } from './held_back_texts';

const TAG = { tag: 'Connector' };

/**
 * Opens the stores of the radio that answered with its self information.
 * A radio other than the one the connector's memory belongs to first gets
 * a memory of its own, so that nothing of the previous radio is shown or
 * saved under its keys; then the stores are scoped to it and read.
 */
export class RadioScope {
  constructor(
    private readonly ctx: ConnectorContext,
    private readonly contacts: ContactsModule,
    private readonly discovered: DiscoveredContacts,
  ) {}

  /** Whether the stores of the radio now linked have been read. */
  get isReady(): boolean {
    const memory = this.ctx.radio;
    return memory.scopeLoaded && !!memory.keyHex && !memory.info.awaitingSelfInfo;
  }

  /**
   * Before any link: the stores of the radio served last, so that its
   * lists show at once. Its self information opens them again when it
   * links; another radio's gets a memory of its own.
   */
  openRemembered(): Promise<void> {
    return this.ctx.scopeQueue.run(async () => {
      const memory = this.ctx.radio;
      const last = loadLastRadio();
      if (!last || memory.keyHex) return;
      memory.keyHex = last.publicKeyHex;
      memory.deviceId = last.transport === 'bluetooth' && last.address !== '' ? last.address : null;
      memory.stores.setRadioKey(last.publicKeyHex);
    });
  }

  /** One opening at a time: a second answer waits for the first to finish reading. */
  open(keyHex: string): Promise<void> {
    return this.ctx.scopeQueue.run(() => this._open(keyHex));
  }

  private async _open(keyHex: string): Promise<void> {
    const ctx = this.ctx;
    const previous = ctx.radio;
    if (previous.keyHex && keyHex && previous.keyHex !== keyHex) {
      appLogger.info(`Radio changed from ${previous.keyHex.substring(0, 10)} to ${keyHex.substring(0, 10)}: its data is set aside`, TAG);
      // What the radio said of itself on this link belongs to the new radio.
      await ctx.resetRadioMemory({ keepInfo: true });
      ctx.radio.info.forgetEarlierRadio();
      ctx.radio.deviceId = ctx.link.transportType === 'bluetooth' ? ctx.link.deviceId : null;
    }
    const memory = ctx.radio;
    memory.keyHex = keyHex || null;
    memory.stores.setRadioKey(keyHex);
    if (keyHex) {
      void this._remember(keyHex);
      restoreHeldBack(ctx, keyHex);
    }
    const slots = ctx.internals;
    const maxChannels = memory.info.maxChannels;
    const steps: [string, (() => Promise<void>) | null][] = [
      ['channel order', slots.loadChannelOrder ? () => slots.loadChannelOrder!() : null],
      ['contacts', () => this.contacts.loadContactCache()],
      ['channel settings', slots.loadChannelSettings ? () => slots.loadChannelSettings!(maxChannels) : null],
      ['cached channels', slots.loadCachedChannels ? () => slots.loadCachedChannels!() : null],
      ['channel messages', slots.loadAllChannelMessages ? () => slots.loadAllChannelMessages!(maxChannels) : null],
      ['unread counts', slots.loadUnreadState ? () => slots.loadUnreadState!() : null],
      ['discovered contacts', () => this.discovered.loadDiscoveredContactCache()],
    ];
    for (const [what, load] of steps) {
      if (!load) continue;
      try {
        await load();
      } catch (error) {
        // One store that cannot be read leaves the others usable.
        appLogger.error(`Failed to load ${what}: ${String(error)}`, TAG);
      }
      // A newer radio took over while reading: its own opening reads its stores.
      if (ctx.radio !== memory) return;
      // Each store is decoded in a turn of its own, so that the interface is not held for all of them at once.
      await ctx.time.delay(0);
      if (ctx.radio !== memory) return;
    }
    memory.scopeLoaded = true;
  }

  /** The next start shows this radio's lists before any link; a write that fails is made again (later each time) while this radio is the one served. */
  private async _remember(keyHex: string, failures = 0): Promise<void> {
    const ctx = this.ctx;
    const memory = ctx.radio;
    const link = ctx.link;
    const transport = link.transportType;
    const address = (transport === 'bluetooth' ? link.deviceId : transport === 'tcp' ? link.tcp.activeEndpoint : link.usb.service.portName) ?? '';
    try {
      await rememberLastRadio({ publicKeyHex: keyHex.toLowerCase(), transport, address });
    } catch (error) {
      appLogger.error(`The radio served could not be remembered for the next start: ${String(error)}`, TAG);
      const waitMs = Math.min(WRITE_RETRY_MAX_MS, WRITE_RETRY_FIRST_MS * 2 ** failures);
      ctx.time.setTimeout(() => {
        if (!link.disposed && ctx.radio === memory && memory.keyHex === keyHex) void this._remember(keyHex, failures + 1);
      }, waitMs);
    }
  }
}
