/*
 * Drives a relay switch through a simulated radio and its connector and checks one change in three
 * places: the command bytes the radio receives, the capability word the connector holds, and the
 * row the screen derives from that word. Without a link the change ends in the failure callback
 * instead. The rig must be connected before a change can reach the radio.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { changeRelay, relayRow } from '../../../src/screens/korvane/dtn_status_logic';
import { linkedRigs } from '../../support/linked_connector';
import { CMD } from '../../support/sim';

const en = lookupAppLocalizations('en');
const rig = linkedRigs();

describe('the relay switch over a linked radio', () => {
  it('turns the relay on from a word of 0x0011 and off again, keeping the word the radio will report', async () => {
    const r = await rig({ radio: { capabilities: 0x0011 } });
    await r.connectBle();
    const failures: string[] = [];
    const row = () => relayRow(en, true, r.connector.radioCapabilities);
    expect(r.connector.radioCapabilities).toBe(0x0011);
    expect(row()).toMatchObject({ enabled: true, on: false });

    await r.run(changeRelay(r.connector, true, () => failures.push('on')));
    await r.time.advance(100);
    expect(r.radio.journal.received(CMD.SET_DTN_RELAY).map((e) => [...e.bytes])).toEqual([[0x44, 0x01]]);
    // The relay is bit 0x40 of the word: 0x0011 | 0x0040 gives 0x0051. Switching off clears that
    // bit alone and leaves 0x0011.
    expect(r.connector.radioCapabilities).toBe(0x0051);
    expect(row()).toMatchObject({ enabled: true, on: true });
    // The radio's own next status says the same.
    expect(r.radio.capabilityWord).toBe(0x0051);

    await r.run(changeRelay(r.connector, false, () => failures.push('off')));
    await r.time.advance(100);
    // The journal accumulates, so the first command is still listed ahead of this one.
    expect(r.radio.journal.received(CMD.SET_DTN_RELAY).map((e) => [...e.bytes])).toEqual([[0x44, 0x01], [0x44, 0x00]]);
    expect(r.connector.radioCapabilities).toBe(0x0011);
    expect(row()).toMatchObject({ enabled: true, on: false });
    expect(failures).toEqual([]);
  });

  it('reports a change asked of an unlinked radio as failed and sends nothing', async () => {
    const r = await rig();
    const failures: string[] = [];
    await r.run(changeRelay(r.connector, true, () => failures.push('on')));
    expect(failures).toEqual(['on']);
    expect(relayRow(en, true, r.connector.radioCapabilities)).toMatchObject({ enabled: false, subtitle: 'Connect your radio to change this.' });
    expect(r.radio.journal.received(CMD.SET_DTN_RELAY)).toEqual([]);
  });
});
