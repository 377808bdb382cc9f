/*
 * Cuts single radio frames short and checks that the connector survives each one. Every table row
 * plants a fault in the simulated radio and then triggers the exchange that makes the radio send
 * that frame. A frame that can't be read must produce its one log line, while a short frame that
 * still reads as valid must produce no warning or error. Afterwards the faults are cleared and the
 * contacts are downloaded again over the same link.
 */
import { describe, expect, it } from 'vitest';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, makeIdentity, NODE_TYPE, PUSH } from '../support/sim';

const rig = linkedRigs();

const ann = makeIdentity('ann');
/**
 * The same advert serves several rows. Which push gets cut depends on what the row's fault
 * prepared: Ann already in the radio for `PUSH.ADVERT`, or auto-add flags of 0 for
 * `PUSH.NEW_ADVERT`.
 */
const hearAnn = (r: LinkedRig) => r.radio.hearAdvert(ann, { type: NODE_TYPE.CHAT, name: 'Ann', timestampSeconds: 1 }, { path: Uint8Array.of(5) });
const download = (r: LinkedRig) => r.connector.getContacts();
/**
 * One refresh makes the connector ask for several things in turn, so the rows for self
 * information, battery, device information, custom variables and auto-add all share it.
 */
const refresh = (r: LinkedRig) => r.connector.refreshDeviceInfo();

interface Row {
  readonly what: string;
  readonly code: number;
  /** Makes the radio send the frame wrongly. */
  readonly fault: (r: LinkedRig) => void;
  /** What makes the radio send it. */
  readonly trigger: (r: LinkedRig) => Promise<unknown> | void;
  /** The line the app logs (its start), or null where a short frame still reads as valid. */
  readonly log: string | null;
  /** What the short frame still says. */
  readonly after?: (r: LinkedRig) => void;
}

/**
 * `index` picks one frame out of a reply of several. With Bob and Cid in the radio, a contact
 * download is start (0), two contacts (1 and 2) and end (3), so index 1 cuts Bob's or Cid's frame
 * and index 3 cuts the end.
 */
const answer = (code: number, fault: { length: number; index?: number }) => (r: LinkedRig) =>
  void r.radio.inject(code, { kind: 'truncate', ...fault });
/**
 * A push answers no command, so the fault is matched by the push's own code.
 */
const push = (code: number, length: number) => (r: LinkedRig) => void r.radio.injectPush({ kind: 'truncate', length }, { code });

/**
 * The raw packet rows use growing cuts of 3, 5 and 60 bytes, so that parsing gets further each
 * time: the first two fail in the packet itself, the third in the advert it carries, which logs a
 * different line.
 */
const rows: Row[] = [
  { what: 'a contact download start of 1 byte', code: 2, fault: answer(CMD.GET_CONTACTS, { length: 1 }), trigger: download, log: null },
  { what: 'a cut contact', code: 3, fault: answer(CMD.GET_CONTACTS, { index: 1, length: 40 }), trigger: download, log: 'ERROR Failed to parse contact frame: RangeError' },
  {
    what: 'a contact download end of 1 byte',
    code: 4,
    fault: answer(CMD.GET_CONTACTS, { index: 3, length: 1 }),
    trigger: download,
    log: null,
    // The cut end frame must still finish the download, with both contacts kept.
    after: (r) => expect([r.connector.contactsLoaded, r.connector.contacts.length]).toEqual([true, 2]),
  },
  { what: 'self information before the key', code: 5, fault: answer(CMD.APP_START, { length: 3 }), trigger: refresh, log: 'ERROR Error parsing SELF_INFO frame: RangeError' },
  { what: 'a battery frame without millivolts', code: 12, fault: answer(CMD.GET_BATT_AND_STORAGE, { length: 2 }), trigger: refresh, log: 'ERROR Dropped frame code=12 len=2 (radio info): RangeError' },
  { what: 'a battery frame without storage', code: 12, fault: answer(CMD.GET_BATT_AND_STORAGE, { length: 5 }), trigger: refresh, log: 'ERROR Error parsing battery and storage frame: RangeError' },
  { what: 'device information of 3 bytes', code: 13, fault: answer(CMD.DEVICE_QUERY, { length: 3 }), trigger: refresh, log: 'WARN Ignoring short DEVICE_INFO frame: len=3' },
  {
    what: 'device information cut in its texts',
    code: 13,
    fault: answer(CMD.DEVICE_QUERY, { length: 30 }),
    trigger: refresh,
    log: null,
    // The version code is still read from the 30 bytes, while the two texts stay null instead of
    // holding half a value.
    after: (r) => expect([r.connector.deviceModel, r.connector.firmwareVersion, r.connector.firmwareVersionCode]).toEqual([null, null, 13]),
  },
  {
    what: 'custom variables of 1 byte',
    code: 21,
    // With a variable set, an uncut reply would not be empty, so the empty map below comes from
    // the cut.
    fault: (r) => {
      r.radio.customVars.set('gps', '1');
      answer(CMD.GET_CUSTOM_VARS, { length: 1 })(r);
    },
    trigger: refresh,
    log: null,
    after: (r) => expect(r.connector.customVars?.size).toBe(0),
  },
  {
    what: 'cut statistics',
    code: 24,
    fault: answer(CMD.GET_STATS, { length: 9 }),
    trigger: (r) => r.connector.requestRadioStats(),
    log: 'WARN Ignoring unreadable radio stats frame: len=9',
  },
  { what: 'an auto-add report without flags', code: 25, fault: answer(CMD.GET_AUTOADD_CONFIG, { length: 1 }), trigger: refresh, log: 'ERROR Failed to parse auto-add config: RangeError' },
  {
    what: 'a cut advert push',
    code: PUSH.ADVERT,
    fault: (r) => {
      r.radio.addContact({ publicKey: ann.publicKey, name: 'Ann' });
      push(PUSH.ADVERT, 10)(r);
    },
    trigger: hearAnn,
    log: 'WARN Ignoring short advert push: len=10',
  },
  {
    what: 'a cut path update',
    code: PUSH.PATH_UPDATED,
    // The radio needs Ann as a contact before it can learn a path to her.
    fault: (r) => {
      r.radio.addContact({ publicKey: ann.publicKey, name: 'Ann' });
      push(PUSH.PATH_UPDATED, 20)(r);
    },
    trigger: (r) => r.radio.learnPath(ann.publicKey, Uint8Array.of(7)),
    log: 'WARN Ignoring short PATH_UPDATED frame: len=20',
  },
  { what: 'a raw packet cut in its header', code: PUSH.LOG_RX_DATA, fault: push(PUSH.LOG_RX_DATA, 3), trigger: hearAnn, log: 'WARN Malformed RX frame: RangeError' },
  { what: 'a raw packet cut in its path', code: PUSH.LOG_RX_DATA, fault: push(PUSH.LOG_RX_DATA, 5), trigger: hearAnn, log: 'WARN Malformed RX frame: RangeError' },
  { what: 'a raw advert cut in its signature', code: PUSH.LOG_RX_DATA, fault: push(PUSH.LOG_RX_DATA, 60), trigger: hearAnn, log: 'WARN Malformed advert frame: RangeError' },
  {
    what: 'a cut new-advert push',
    code: PUSH.NEW_ADVERT,
    // The push carries a contact, so cutting it logs the same line as a cut contact in a download.
    fault: (r) => {
      r.radio.autoAddFlags = 0;
      push(PUSH.NEW_ADVERT, 50)(r);
    },
    trigger: hearAnn,
    log: 'ERROR Failed to parse contact frame: RangeError',
  },
];

describe('malformed and cut frames from the radio', () => {
  it.each(rows)('$what (code $code) is logged and dropped; the link and the connector go on', async ({ fault, trigger, log, after }) => {
    const r = await rig();
    r.radio.addContact({ publicKey: makeIdentity('bob').publicKey, name: 'Bob' });
    r.radio.addContact({ publicKey: makeIdentity('cid').publicKey, name: 'Cid' });
    await r.connectBle();
    r.connector.acquireRadioStatsPolling();
    // Taken after linking, so that lines logged while connecting don't count.
    const before = r.log.entries.length;
    // Planted once the link is up, because connecting exchanges frames of its own that the fault
    // could hit instead.
    fault(r);
    await r.run(Promise.resolve(trigger(r)));
    await r.settle(4000);
    const lines = r.lines().slice(before);
    // Exactly one match is required, so a frame logged twice fails the row as well.
    if (log) expect(lines.filter((l) => l.startsWith(log))).toHaveLength(1);
    else expect(lines.filter((l) => l.startsWith('ERROR') || l.startsWith('WARN'))).toEqual([]);
    // Has to run before the new download below, which would replace the state it looks at.
    after?.(r);
    expect(r.connector.state).toBe('connected');
    // Nothing is left broken: the radio can be read again as before.
    r.radio.clearFaults();
    await r.run(r.connector.getContacts());
    await r.settle();
    // Some rows leave Ann among the contacts and others don't, so she is left out of the
    // comparison.
    expect(r.connector.contacts.map((c) => c.name).filter((n) => n !== 'Ann')).toEqual(['Bob', 'Cid']);
    expect(r.connector.selfPublicKeyHex).not.toBe('');
  });
});
