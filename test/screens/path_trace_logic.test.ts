/*
 * Checks how a decoded trace reply becomes the from and to text of its legs, which legs count as
 * coming back, and how high the hop panel gets. The first case starts from raw push bytes, so the
 * decoder's hops and SNRs go straight into the text functions, with one leg per SNR. The panel
 * cases are a table of options and the height each must give.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../src/models/contact';
import { decodeTracePush, type PathTraceData } from '../../src/models/path_trace';
import { traceHopPanelHeight, traceLegReturns, traceLegTexts } from '../../src/screens/path_trace_logic';

function node(name: string, first: number): Contact {
  const publicKey = new Uint8Array(32).fill(7);
  publicKey[0] = first;
  return new Contact({ publicKey, name, type: 2, flags: 0, pathLength: 0, path: new Uint8Array(), lastSeen: new Date(0) });
}

const texts = { you: 'You', unknown: 'Unknown Repeater' };

describe('the legs of a trace', () => {
  it('reads You → A → B → T → B → A → You for a round trip, the last three coming back', () => {
    // A head of 12 bytes is followed by five one-byte hashes and six SNR bytes. There is one SNR
    // more than hops because the last leg ends at You.
    const push = Uint8Array.from([0x89, 0, 5, 0, 1, 2, 3, 4, 0, 0, 0, 0, 0xa1, 0xb1, 0xc1, 0xb1, 0xa1, 1, 2, 3, 4, 5, 6]);
    const { hops, snrs } = decodeTracePush(push);
    // C1 has no entry here, so its legs keep the hex and take the unknown text.
    const data: PathTraceData<Contact> = { hops, snrs, hopContacts: new Map([['A1', node('Hill', 0xa1)], ['B1', node('Ridge', 0xb1)]]) };
    const legs = snrs.map((_, i) => traceLegTexts(data, i, texts));
    expect(legs.map((l) => `${l.from} > ${l.to}`)).toEqual([
      'You > A1: Hill',
      'A1: Hill > B1: Ridge',
      'B1: Ridge > C1: Unknown Repeater',
      'C1: Unknown Repeater > B1: Ridge',
      'B1: Ridge > A1: Hill',
      'A1: Hill > You',
    ]);
    expect(snrs.map((_, i) => traceLegReturns(snrs.length, i))).toEqual([false, false, false, true, true, true]);
  });

  // The three indexes lie before, on and after the only leg; with no hops to read, both ends fall
  // back to You.
  it.each([-1, 0, 1])('without hops leg %i is You to You', (i) => {
    expect(traceLegTexts({ hops: [], snrs: [2], hopContacts: new Map() }, i, texts)).toEqual({ from: 'You', to: 'You' });
  });
});

describe('the height of the hop panel', () => {
  const single = { collapsed: false, combined: false, displayPathCount: 1, selectedHopCount: 0 };
  // The height is bounded on both sides. On a screen 400 high 35 % would be 140, so the least
  // height of 176 wins; on one 500 high 45 % is 225 and cuts the combined panel, which takes 406
  // when there is room.
  it.each([
    ['12 hops on a screen 800 high: 35 % of it', { ...single, screenHeight: 800, tracedHopCount: 12 }, 280],
    ['1 hop on a screen 800 high', { ...single, screenHeight: 800, tracedHopCount: 1 }, 244],
    ['1 hop on a screen 400 high: the least', { ...single, screenHeight: 400, tracedHopCount: 1 }, 176],
    ['collapsed', { ...single, collapsed: true, screenHeight: 800, tracedHopCount: 12 }, 128],
    ['combined, two paths, 3 hops selected', { collapsed: false, combined: true, displayPathCount: 2, selectedHopCount: 3, screenHeight: 1000, tracedHopCount: 9 }, 406],
    ['combined on a small screen: 45 % of it', { collapsed: false, combined: true, displayPathCount: 2, selectedHopCount: 3, screenHeight: 500, tracedHopCount: 9 }, 225],
  ])('%s', (_what, options, height) => {
    expect(traceHopPanelHeight(options)).toBe(height);
  });
});
