/*
 * Checks the read-only view objects that turn stored bundles, storage occupancy, radio answers and
 * pairing progress into what a screen shows. Bundles made by one helper go through
 * CarriedBundleView on their own, or through ArchiveView, which sorts and counts them, and from
 * there into CarriageSummary. The radio views are built from plain answer objects, with null
 * standing for what the radio has not told. Time enters as the fixed NOW, so the seconds left are
 * exact numbers. Most cases also pin the text form of the view.
 */
import { describe, expect, it } from 'vitest';
import { OccupancyReport } from '../../../src/korvane/archive/bundle_store';
import { Bundle, BundleId, StoredBundle } from '../../../src/korvane/core/bundle';
import { IdentityFingerprint } from '../../../src/korvane/sec/fingerprint';
import { ArchiveView, CarriageSummary, CarriedBundleView, OccupancyView } from '../../../src/korvane/views/archive_views';
import { PairingViewState } from '../../../src/korvane/views/pairing_view_state';
import { RadioCountersView, RadioStatusView } from '../../../src/korvane/views/radio_views';

const NOW = 1_700_000_000;

interface Stored {
  readonly created?: number;
  readonly ttl?: number;
  readonly payload?: number;
  readonly have?: boolean;
  readonly originator?: boolean;
  readonly forOwn?: boolean;
  readonly forwards?: number;
  readonly carriers?: number;
  readonly n?: number;
}

/**
 * Builds a bundle from only the fields a case cares about. The defaults give a held 144-byte
 * payload, made an hour before NOW with 24 hours to live, so 86,400 - 3,600 = 82,800 seconds are
 * left. With no flag set, such a bundle counts as carried for others.
 */
function stored(s: Stored = {}): StoredBundle {
  const bundle = Bundle.create({
    createdAt: s.created ?? NOW - 3600,
    ttlHours: s.ttl ?? 24,
    hopCount: 3,
    cancelCommitment: new Uint8Array(12),
    deliverCommitment: new Uint8Array(12),
    ratchetHeader: new Uint8Array(64),
    payload: new Uint8Array(s.payload ?? 144),
  });
  return new StoredBundle({
    bundle,
    id: BundleId.fromBytes(new Uint8Array(10).fill(s.n ?? 1)),
    havePayload: s.have ?? true,
    forwardCount: s.forwards ?? 0,
    isOriginator: s.originator ?? false,
    isForOwnContact: s.forOwn ?? false,
    distinctCarriers: s.carriers ?? 0,
  });
}

describe('a carried bundle as shown', () => {
  // The rows stand in order of precedence, and the upper ones set several flags at once to prove
  // it. Eviction beats having made the bundle, which beats being for an own contact. Reordering
  // the checks behind role breaks the first or second row.
  it.each([
    ['an evicted payload, whatever else holds', { have: false, originator: true, forOwn: true }, 'payloadEvicted'],
    ['a bundle this phone made', { originator: true, forOwn: true }, 'originated'],
    ['a bundle for one of its contacts', { forOwn: true }, 'addressedToUser'],
    ['anything else', {}, 'carriedForOthers'],
  ])('has the role of %s', (_, s, role) => {
    expect(CarriedBundleView.of(stored(s), NOW).role).toBe(role);
  });

  // The count is held within bounds at both ends. An hour-long bundle made two hours ago gives 0
  // and not -3,600. In the second row the expiry would be 4,294,967,000 + 3,600, which is more
  // than 32 bits hold, so it stops at 4,294,967,295 before NOW is taken off.
  it.each([
    ['an expiry in the past', { created: NOW - 7200, ttl: 1 }, 0],
    ['an expiry past 32 bits', { created: 4_294_967_000, ttl: 1 }, 4_294_967_295 - NOW],
    ['a day to go', { created: NOW, ttl: 24 }, 86_400],
  ])('counts the seconds left of %s', (_, s, left) => {
    expect(CarriedBundleView.of(stored(s), NOW).secondsLeft).toBe(left);
  });

  it('shows the size class of a held payload, and none for an evicted one or a length of no class', () => {
    const [held, odd, evicted] = [stored({ payload: 144 }), stored({ payload: 100 }), stored({ payload: 144, have: false })].map((b) =>
      CarriedBundleView.of(b, NOW),
    );
    // A length of 100 fits no size class and gives null, just as an evicted payload does, so null
    // alone does not tell the two apart.
    expect([held.paddingClass, odd.paddingClass, evicted.paddingClass]).toEqual(['short', null, null]);
    expect(String(odd)).toBe('CarriedBundleView(01010101010101010101, carriedForOthers, evicted, 82800s left)');
    expect(String(held)).toBe('CarriedBundleView(01010101010101010101, carriedForOthers, short, 82800s left)');
  });
});

describe('the archive view and its summary', () => {
  it('sorts by time left and counts every role', () => {
    const view = ArchiveView.of(
      [
        stored({ ttl: 48, forwards: 2, carriers: 1, n: 1 }),
        stored({ ttl: 2, have: false, forwards: 5, carriers: 4, n: 2 }),
        stored({ ttl: 10, originator: true, n: 3 }),
        stored({ ttl: 5, forOwn: true, n: 4 }),
        stored({ ttl: 30, forwards: 1, n: 5 }),
      ],
      NOW,
    );
    // Each value is the lifetime less the hour already gone: a ttl of 2 gives 3,600 and a ttl of
    // 48 gives 169,200. The input is deliberately out of this order.
    expect(view.rows.map((r) => r.secondsLeft)).toEqual([3600, 14_400, 32_400, 104_400, 169_200]);
    // Each row falls under one role, so the four counts add up to the five rows.
    expect([view.evictedCount, view.originatedCount, view.readableCount, view.carriedForOthersCount]).toEqual([1, 1, 1, 2]);
    expect(Object.isFrozen(view.rows)).toBe(true);
    expect(String(view)).toBe('ArchiveView(5 rows, 2 for others)');
    // Carrying counts the two rows held for others, but the forwards are summed over all five
    // rows: 2 + 5 + 0 + 0 + 1 = 8. The evicted bundle also supplies the best carrier count, 4, so
    // past work still shows after its payload is gone.
    expect(String(CarriageSummary.ofView(view))).toBe('CarriageSummary(carrying 2, 8 forward(s), best 4 carrier(s))');
  });

  it('of an empty archive has no rows and a summary of zeros', () => {
    expect(ArchiveView.of([], NOW).rows).toEqual([]);
    expect(String(CarriageSummary.ofView(ArchiveView.empty))).toBe('CarriageSummary(carrying 0, 0 forward(s), best 0 carrier(s))');
  });
});

describe('the occupancy view', () => {
  // The warning begins at nine tenths of the capacity. That is 483,183,820.8 bytes here, so
  // 483,183,821 is the first whole number to warn and one byte less is still normal. A store
  // filled to its capacity shows evicting.
  it.each([
    [536_870_912, 'evicting'],
    [483_183_821, 'warning'],
    [483_183_820, 'normal'],
    [0, 'normal'],
  ])('at %i used bytes is %s', (used, severity) => {
    const view = OccupancyView.of(new OccupancyReport(used, 536_870_912, 3, 2));
    expect(view.severity).toBe(severity);
    expect(String(view)).toBe(`OccupancyView(${used}/536870912, ${severity})`);
  });
});

const status = (version: number, flags: number) => ({ version, capabilities: 0x0102, flags, maxDtnPayload: 162, uptimeSeconds: 77 });

describe('the radio status view', () => {
  it('before any answer has no version and no flags', () => {
    const none = RadioStatusView.none;
    expect([none.version, none.compatible, none.capabilities, none.carrierAdvertised, none.backpressure, none.maxDtnPayload, none.uptimeSeconds]).toEqual([
      null, false, null, false, false, null, null,
    ]);
    expect(String(none)).toBe('RadioStatusView(—)');
  });

  // Bit 0x01 of the flags sets the carrier and bit 0x04 the backpressure, so 0x05 shows both,
  // while 0x02 shows neither. Of the versions tried, 2 is compatible and 3 is not, yet the view of
  // version 3 still reports its flags.
  it.each([
    [2, 0x02, true, false, false, 'RadioStatusView(v2)'],
    [2, 0x05, true, true, true, 'RadioStatusView(v2, CARRIER, backpressure)'],
    [3, 0x01, false, true, false, 'RadioStatusView(v3, CARRIER)'],
  ])('of version %i with flags %i', (version, flags, compatible, carrier, backpressure, text) => {
    const view = RadioStatusView.of(status(version, flags));
    expect([view.compatible, view.carrierAdvertised, view.backpressure, view.capabilities, view.maxDtnPayload, view.uptimeSeconds]).toEqual([
      compatible, carrier, backpressure, 0x0102, 162, 77,
    ]);
    expect(String(view)).toBe(text);
  });
});

describe('the radio counters view', () => {
  // The value at index i is 100 + i, so an expected number tells which position it was read from.
  const values = (n: number) => Array.from({ length: n }, (_, i) => 100 + i);

  it.each([
    ['page 0 holds 5 values', { page: 0, values: values(5) }],
    ['the first page is not page 0', { page: 1, values: values(19) }],
  ])('is none when %s', (_, first) => {
    expect(RadioCountersView.of(first, null)).toBeNull();
  });

  // The timeouts are the nineteenth value of page 2, index 18, hence 118. A page with 18 values
  // ends at 117 and gives null, and so does a page with another number, however long it is.
  it.each([
    ['no page 2', null, null],
    ['a page 2 of 18 values', { page: 2, values: values(18) }, null],
    ['another page of 19 values', { page: 3, values: values(19) }, null],
    ['a page 2 of 19 values', { page: 2, values: values(19) }, 118],
  ])('reads its timeouts from %s', (_, second, timeouts) => {
    // Six values on page 0 are enough for a view, so the result is not null here whatever the
    // second page is.
    const view = RadioCountersView.of({ page: 0, values: values(6) }, second)!;
    expect([view.framesIn, view.framesOut, view.advertsHeard, view.advertsRecognized, view.decisionLatencyMicros, view.carrierLatencyMillis]).toEqual(
      values(6),
    );
    expect(view.decisionTimeouts).toBe(timeouts);
    expect(String(view)).toBe(`RadioCountersView(in 100, out 101, decision 104µs${timeouts === null ? '' : ', 118 timeout(s)'})`);
  });
});

describe('the pairing view state', () => {
  it('is idle with nothing else at first, and names its failure when failed', () => {
    const idle = PairingViewState.idle;
    expect([idle.stage, idle.code, idle.safetyNumber, idle.peerFingerprint, idle.failure, idle.message]).toEqual(['idle', null, null, null, null, null]);
    expect(String(idle)).toBe('PairingViewState(idle)');
    const failed = new PairingViewState({ stage: 'failed', failure: 'timedOut' });
    expect(String(failed)).toBe('PairingViewState(failed, timedOut)');
    const fingerprint = IdentityFingerprint.ofIdentityKey(new Uint8Array(32));
    const complete = new PairingViewState({ stage: 'complete', peerFingerprint: fingerprint, message: 'already a contact' });
    // The message is kept on the state but stays out of its text form, which adds a detail only
    // for the failure above.
    expect([complete.peerFingerprint, complete.message, String(complete)]).toEqual([fingerprint, 'already a contact', 'PairingViewState(complete)']);
  });
});
