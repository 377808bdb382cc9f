/*
 * Turns adverts heard over the air into contact updates. Raw packets arrive from the dispatcher,
 * are parsed, and adverts among them are checked for the radio's own key and a valid signature
 * before any list changes. An unknown node becomes a discovery, and also a contact when auto-add
 * allows its type; a known one has its stored entry replaced by a refreshed copy. Importing a
 * discovered node runs the other way: the radio must acknowledge it first, and only then do the
 * local lists follow.
 */
import { AdvertSignature } from '../crypto/advert_signature';
import { reversePathByHop } from '../helpers/path_helper';
import { Contact } from '../models/contact';
import { appLogger } from '../utils/app_logger';
import { BufferReader, utf8Decode } from '../utils/buffer';
import { bytesEqual } from '../utils/bytes';
import type { AdvertClock } from './advert_clock';
import { platformAdvertClock } from './advert_clock';
import type { ConnectorContext } from './connector_context';
import { autoAddAllows, contactIndexOf, hasValidLocation, logValue } from './contact_list';
import type { DirectRepeatersModule } from './direct_repeaters';
import type { DiscoveredContacts } from './discovered_contacts';
import type { ContactsModule } from './contacts';
import { buildUpdateContactPathFrame, pubKeyToHex } from './korvane_protocol';
import { parseRawPacket, PAYLOAD_TYPE, type RawPacket } from './raw_packet';

const PUSH_ADVERT = 0x80;
const PUSH_LOG_RX_DATA = 0x88;
const TAG = { tag: 'Connector' };

/**
 * The upper four bits of the flags byte say which fields follow, the lower four hold the node
 * type: 0x91 means position and name present, type 1.
 */
const FLAG_LOCATION = 0x10;
const FLAG_FEATURE_1 = 0x20;
const FLAG_FEATURE_2 = 0x40;
const FLAG_NAME = 0x80;

/** What an advert says of its node. */
interface HeardAdvert {
  readonly publicKey: Uint8Array;
  readonly type: number;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  /** Undefined without the name flag; possibly empty with it. */
  readonly name: string | undefined;
}

/** Key, time, signature, then the app data: node type, position, two feature words and the name as its flags say. */
function parseAdvertPayload(payload: Uint8Array): HeardAdvert {
  const r = new BufferReader(payload);
  const publicKey = r.readBytes(32);
  // Time stamp and signature are skipped here; the caller verifies the signature over the whole
  // payload. The flags byte therefore sits at offset 32 + 4 + 64 = 100.
  r.skipBytes(4 + 64);
  const flags = r.readUInt8();
  let latitude: number | undefined;
  let longitude: number | undefined;
  if (flags & FLAG_LOCATION && r.remaining >= 8) {
    // Signed millionths of a degree: 47123456 reads as 47.123456.
    latitude = r.readInt32LE() / 1e6;
    longitude = r.readInt32LE() / 1e6;
  }
  // Each feature flag announces a 2-byte field of its own.
  if (flags & FLAG_FEATURE_1) r.skipBytes(2);
  // These fields have to be stepped over even though their values are unused, or the name would
  // start too early. With flags 0xF1 the name begins at 101 + 8 + 2 + 2 = 113.
  if (flags & FLAG_FEATURE_2) r.skipBytes(2);
  let name: string | undefined;
  if (flags & FLAG_NAME) {
    const rest = r.readRemainingBytes();
    // The name ends at the first zero byte, or at the end of the payload when there is none.
    const zero = rest.indexOf(0);
    name = utf8Decode(zero >= 0 ? rest.subarray(0, zero) : rest);
  }
  return { publicKey, type: flags & 0x0f, latitude, longitude, name };
}

/**
 * The adverts among the raw packets the radio hears: each is checked
 * against its signature, refreshes a known contact and is remembered as a
 * discovered node; its path feeds the directly heard repeaters.
 */
export class AdvertsModule {
  /**
   * Can be replaced at run time; the getter below calls it on each read, so a new clock applies
   * from the next advert.
   */
  advertClock: AdvertClock;

  constructor(
    private readonly ctx: ConnectorContext,
    private readonly contacts: ContactsModule,
    private readonly discovered: DiscoveredContacts,
    private readonly repeaters: DirectRepeatersModule,
  ) {
    this.advertClock = platformAdvertClock(ctx.time);
    ctx.dispatcher.register(PUSH_ADVERT, 'adverts', (frame) => {
      // One code byte plus the 32-byte public key.
      if (frame.length < 33) {
        appLogger.warn(`Ignoring short advert push: len=${frame.length}`, TAG);
        return;
      }
      // `slice` copies, so the callback's key does not share memory with the frame.
      ctx.callbacks.onPeerHeard?.(frame.slice(1, 33), null);
    });
    ctx.dispatcher.register(PUSH_LOG_RX_DATA, 'adverts', (frame, info) => {
      // Air activity holds back the next send.
      ctx.frameTimes.lastRxLogAt = ctx.time.monotonicNow();
      // Parse failures are caught inside, so a malformed packet still reaches the handler called
      // next, whose result is returned to the dispatcher.
      this.handleRxData(frame);
      return ctx.internals.handleLogRxData?.(frame, info);
    });
  }

  get advertHeardAt(): Date {
    return this.advertClock();
  }

  /** One raw packet: the adverts among them. */
  handleRxData(frame: Uint8Array): void {
    let packet: RawPacket;
    try {
      packet = parseRawPacket(frame);
    } catch (error) {
      appLogger.warn(`Malformed RX frame: ${String(error)}`, TAG);
      return;
    }
    if (packet.payloadType === PAYLOAD_TYPE.advert) {
      this.handlePayloadAdvertReceived(packet.raw, packet.payload, packet.pathBytes, packet.hashWidth, packet.snr);
    }
  }

  /**
   * Checks run before any state is touched: parse, own key, signature. The rest is synchronous, so
   * the contact index found below stays valid until it is written.
   */
  handlePayloadAdvertReceived(raw: Uint8Array, payload: Uint8Array, path: Uint8Array, width: number, snr: number): void {
    const ctx = this.ctx;
    let advert: HeardAdvert;
    try {
      advert = parseAdvertPayload(payload);
    } catch (error) {
      appLogger.warn(`Malformed advert frame: ${String(error)}`, TAG);
      return;
    }
    const self = ctx.radio.info.selfPublicKey;
    // The radio's own advert can come back through a repeater; without this the radio would be
    // listed as a node it discovered.
    if (self && bytesEqual(advert.publicKey, self)) return;
    if (!AdvertSignature.verify(payload)) {
      appLogger.warn('Advert rejected: signature does not verify', TAG);
      return;
    }
    // -1 stands for an empty path. Otherwise bytes are divided by the hash width: 6 bytes at width
    // 2 are 3 hops.
    const hops = path.length === 0 ? -1 : Math.floor(path.length / width);
    // Contacts store the reversed path, while the repeaters module below gets the path in the
    // order it was heard.
    const reversed = reversePathByHop(path, width);
    // Read once, so that `lastSeen` and `lastMessageAt` carry the same instant.
    const now = this.advertHeardAt;
    const lists = ctx.radio.lists;
    const keyHex = pubKeyToHex(advert.publicKey);
    if (!lists.knownContactKeys.has(keyHex)) {
      const contact = new Contact({
        publicKey: advert.publicKey,
        name: advert.name ?? '',
        type: advert.type,
        flags: 0,
        pathLength: hops,
        path: reversed,
        sendMode: 'auto',
        latitude: advert.latitude,
        longitude: advert.longitude,
        lastSeen: now,
        lastMessageAt: now,
        isActive: true,
        rawPacket: raw,
      });
      // Either way the node is recorded as discovered. When auto-add allows the type, it enters
      // the contacts first and the discovery is filed as active and without a notification.
      if (autoAddAllows(ctx.radio.info, contact.type)) {
        this.contacts.handleContactAdvert(contact);
        this.discovered.handleDiscovery(contact, raw, { addActive: true, noNotify: true });
      } else {
        this.discovered.handleDiscovery(contact, raw);
      }
      this.repeaters.updateDirectRepeater(contact, path, width, snr);
      return;
    }
    const index = contactIndexOf(lists.contacts, keyHex);
    // A key can be known while its contact is not in the list; such an advert changes nothing and
    // does not feed the repeaters either.
    if (index < 0) return;
    const stored = lists.contacts[index]!;
    appLogger.info(
      `Refreshing contact ${stored.name}: devicePath=${stored.pathLength}, existingOverride=${logValue(stored.pathOverride)}`,
      TAG,
    );
    // Latitude and longitude are taken together or not at all, so a refresh cannot mix a new value
    // with an old one.
    const located = hasValidLocation(advert.latitude, advert.longitude);
    const refreshed = stored.copyWith({
      latitude: located ? advert.latitude : undefined,
      longitude: located ? advert.longitude : undefined,
      name: advert.name,
      path: reversed,
      pathLength: hops,
      lastSeen: now,
      // A last-message time in the future (a clock that was wrong) comes back to now.
      lastMessageAt: stored.lastMessageAt.getTime() > now.getTime() ? now : undefined,
    });
    lists.contacts[index] = refreshed;
    // Only adverts with a path reach the history; -1 is left out.
    if (hops >= 0) ctx.services.pathHistory?.handlePathUpdated(refreshed);
    this.repeaters.updateDirectRepeater(refreshed, path, width, snr);
    appLogger.info(`After merge: pathOverride=${logValue(refreshed.pathOverride)}, devicePath=${hops}`, TAG);
  }

  /** Adds a discovered node to the radio's contacts; false when not connected or its path does not fit. */
  async importDiscoveredContact(contact: Contact): Promise<boolean> {
    const ctx = this.ctx;
    if (!ctx.isConnected) return false;
    const pathLengthByte = ctx.paths.encodePathLenForCurrentMode(contact.pathLength, contact.path);
    // Compared with undefined, not by truthiness, because a length byte of 0 is a number like any
    // other.
    if (pathLengthByte === undefined) return false;
    // A position counts only with both coordinates; otherwise the frame carries 0 for both.
    const located = contact.latitude !== undefined && contact.longitude !== undefined;
    // A refusal or no answer fails the import: the node is not on the radio then.
    await ctx.io.sendFrame(
      buildUpdateContactPathFrame(contact.publicKey, contact.path, pathLengthByte, contact.flags, contact.name, contact.type, {
        lat: located ? contact.latitude : 0,
        lon: located ? contact.longitude : 0,
        lastModified: contact.lastSeen,
      }),
      { waitForGenericAck: true },
    );
    // Reached only after the radio's acknowledgement. When `sendFrame` rejects, so does the
    // import, and the local lists stay as they were.
    this.discovered.setActive(contact.publicKeyHex);
    // The local contact is stamped with the import time, whereas the frame gave the radio the time
    // the node was last heard.
    const now = new Date(ctx.time.now());
    this.contacts.handleContactAdvert(
      new Contact({
        publicKey: contact.publicKey,
        name: contact.name,
        type: contact.type,
        flags: contact.flags,
        pathLength: contact.pathLength,
        path: contact.path,
        sendMode: 'auto',
        latitude: contact.latitude,
        longitude: contact.longitude,
        lastSeen: now,
        lastMessageAt: now,
        isActive: true,
      }),
    );
    ctx.notifyListeners();
    // Not awaited: true means the radio took the contact, not that the discovered list is already
    // on disk.
    void this.discovered.persist({ now: true });
    return true;
  }
}
