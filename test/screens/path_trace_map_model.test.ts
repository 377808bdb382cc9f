/*
 * Runs the trace map model against a simulated radio and mesh, from the trace request to the
 * paths, selection and playback points it exposes. Each test builds its own world, opens a model
 * on a contact, starts it and waits through the model's listeners until a result is there.
 * Remembered routes go in through the path history, which the model reads when it builds
 * alternates and follows when a new route is learned. The radio's journal shows how many traces
 * were really sent.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import type { Contact } from '../../src/models/contact';
import { PathTraceMapModel } from '../../src/screens/path_trace_map_model';
import { singleHopMarkers } from '../../src/screens/path_trace_map_logic';
import { INFERRED_AMBER } from '../../src/widgets/path_map_logic';
import { linkedRigs } from '../support/linked_connector';
import { CMD, NODE_TYPE, SimMesh, SimNode } from '../support/sim';

const en = lookupAppLocalizations('en');
const rig = linkedRigs();
/**
 * Contact records take positions as whole millionths of a degree, so 46.1 becomes 46100000; the
 * radio's own position below is given in plain degrees.
 */
const e6 = (degrees: number) => Math.round(degrees * 1e6);

/**
 * You — Hill (GPS) — Ridge (no GPS) — Alice (chat, no GPS); Hut, a located
 * chat node, hangs on Ridge too. `home` is the radio's own position.
 */
async function traceWorld(home: { latitude: number; longitude: number } = { latitude: 46.0, longitude: 7.0 }) {
  const r = await rig({ radio: { latitude: home.latitude, longitude: home.longitude } });
  const mesh = new SimMesh(r.time);
  const hill = new SimNode(r.time, { type: NODE_TYPE.REPEATER, name: 'Hill' });
  const ridge = new SimNode(r.time, { type: NODE_TYPE.REPEATER, name: 'Ridge' });
  const alice = new SimNode(r.time, { type: NODE_TYPE.CHAT, name: 'Alice' });
  const hut = new SimNode(r.time, { type: NODE_TYPE.CHAT, name: 'Hut' });
  mesh.link(r.radio, hill, { snrDb: 8 });
  mesh.link(hill, ridge, { snrDb: -4 });
  mesh.link(ridge, alice, { snrDb: 2.5 });
  // Both Alice and Hut are stored with this route, which makes Ridge the last hop of each and lets
  // its place be guessed from them.
  const toRidge = new Uint8Array([...hill.hopHash(), ...ridge.hopHash()]);
  r.radio.addContact({ publicKey: hill.publicKey, type: NODE_TYPE.REPEATER, name: 'Hill', latitude: e6(46.1), longitude: e6(7.1), outPathLen: 0, outPath: new Uint8Array(), hashWidth: 1 });
  r.radio.addContact({ publicKey: ridge.publicKey, type: NODE_TYPE.REPEATER, name: 'Ridge', outPathLen: 1, outPath: hill.hopHash(), hashWidth: 1 });
  r.radio.addContact({ publicKey: alice.publicKey, type: NODE_TYPE.CHAT, name: 'Alice', outPathLen: 2, outPath: toRidge, hashWidth: 1 });
  // Hut is only a stored contact and is not linked into the mesh. It is there to give Ridge a
  // located neighbour.
  r.radio.addContact({ publicKey: hut.publicKey, type: NODE_TYPE.CHAT, name: 'Hut', latitude: e6(46.3), longitude: e6(7.25), outPathLen: 2, outPath: toRidge, hashWidth: 1 });
  await r.connectBle();
  // The contact sync remembers each stored route; the tests choose their own.
  await r.run(r.pathHistory.clearAllHistories());
  const contact = (name: string) => r.connector.allContactsUnfiltered.find((c) => c.name === name)!;
  // The trace follows the route stored on the contact, so a changed route takes effect only for a
  // model opened afterwards with a freshly read contact.
  const open = (target: Contact) => {
    const model = new PathTraceMapModel<Contact>(
      r.connector,
      r.time,
      r.platform.tickers,
      { pathBytes: target.path, roundTrip: true, target, pathHashWidth: 1 },
      r.pathHistory,
      en,
    );
    // The condition is tested before listening, since a change that has already happened sends no
    // further notice and the wait would never end. The listener removes itself before resolving,
    // so none is left on the model.
    const until = (test: () => boolean) =>
      new Promise<void>((resolve) => {
        if (test()) return resolve();
        const check = () => {
          if (!test()) return;
          model.removeListener(check);
          resolve();
        };
        model.addListener(check);
      });
    return { model, until };
  };
  const remember = (target: Contact, path: Uint8Array) => r.pathHistory.handlePathUpdated({ publicKeyHex: target.publicKeyHex, pathLength: path.length, path });
  // Counts the trace commands the radio has received since the world was built, so a test can tell
  // a rebuild from a new trace.
  const traces = () => r.radio.journal.received(CMD.SEND_TRACE_PATH).length;
  return { r, hill, ridge, alice, contact, open, remember, traces };
}

/**
 * Gives the upper-case, comma-separated form used in path keys, so bytes 0x0A 0xB1 become 0A,B1.
 */
const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(',');

describe('the path trace map over the simulated mesh', () => {
  it('places the repeater without GPS where the nodes it serves are and Alice beside it, and draws the route from You', async () => {
    const w = await traceWorld();
    const { model, until } = w.open(w.contact('Alice'));
    model.start();
    await w.r.run(until(() => model.result !== null));
    const result = model.result!;
    // The link values 8, -4 and 2.5 appear on the way out and then mirrored on the way back: six
    // legs for five hops.
    expect(result.data.snrs).toEqual([8, -4, 2.5, 2.5, -4, 8]);
    // Ridge is the last hop of Hut's path and Alice's; only Hut has a position.
    expect(result.places.inferred.get(hexOf(w.ridge.hopHash()))).toEqual({ latitude: 46.3, longitude: 7.25 });
    expect(result.targetPosition?.inferred).toBe(true);
    // The key holds the full round trip in order, starting with You, so it changes whenever a
    // traced hop changes.
    expect(result.mapKey).toBe(['You', ...result.data.hops.map(hexOf)].join(','));
    const primary = model.selectedPath!;
    expect(primary.key).toBe('primary');
    expect(primary.pointLabels).toEqual(['You', 'Hill', 'Ridge', 'Alice']);
    // The playback must follow the selected path from the first result on, without a separate
    // selection.
    expect(model.playback.points).toEqual(primary.points);
    const markers = singleHopMarkers({ data: result.data, roundTrip: true, inferred: result.places.inferred, self: result.self, target: w.contact('Alice'), targetPosition: result.targetPosition, showLabels: true, l10n: en });
    // Alice's place is guessed as well, but a target has its own colour, so Ridge is the only
    // amber marker.
    expect(markers.filter((m) => m.color === INFERRED_AMBER).map((m) => m.label)).toEqual(['Ridge']);
    model.dispose();
  });

  it('shows one violet "Alt 1" for three remembered routes, one the route traced and one empty, and rebuilds the alternates on a new route without tracing', async () => {
    const w = await traceWorld();
    const alice = w.contact('Alice');
    // What the radio reported as Alice's route: the repeaters, without her own hash.
    w.remember(alice, new Uint8Array([...w.hill.hopHash(), ...w.ridge.hopHash()]));
    w.remember(alice, new Uint8Array());
    w.remember(alice, w.hill.hopHash());
    await w.r.settle(100);
    // All three records, the empty one included, must be stored before the model opens. Otherwise
    // a single alternate would say nothing about the filtering.
    expect(w.r.pathHistory.getRecentPaths(alice.publicKeyHex)).toHaveLength(3);
    const { model, until } = w.open(alice);
    model.start();
    await w.r.run(until(() => model.result !== null));
    // The full route equals the traced one without Alice's own hash and the empty one has no hops,
    // so only the route over Hill remains.
    expect(model.displayPaths.map((p) => [p.key, p.label, p.color])).toEqual([
      ['primary', 'Primary', 0xff448aff],
      [`alt-${hexOf(w.hill.hopHash())}`, 'Alt 1', 0xff8b5cf6],
    ]);

    // The radio learns another route to Alice; the path history tells the map.
    w.r.radio.learnPath(alice.publicKey, w.ridge.hopHash());
    // The key of an alternate is built from its hop hashes, so the new path can be awaited by name
    // before it exists.
    const learned = `alt-${hexOf(w.ridge.hopHash())}`;
    await w.r.run(until(() => model.displayPaths.some((p) => p.key === learned)));
    // The newest remembered route comes first and takes the first colour.
    expect([model.displayPaths[1]!.key, model.displayPaths[1]!.label, model.displayPaths[1]!.color]).toEqual([learned, 'Alt 1', 0xff8b5cf6]);
    expect(model.displayPaths.some((p) => p.key === `alt-${hexOf(w.hill.hopHash())}`)).toBe(true);
    // The count is still the one trace sent by start, so the new alternate was built from the
    // result already held.
    expect(w.traces()).toBe(1);
    model.dispose();
  });

  it('selects, hides and combines the routes, and a hidden selected route gives its place to the first one shown', async () => {
    const w = await traceWorld();
    const alice = w.contact('Alice');
    w.remember(alice, w.hill.hopHash());
    w.remember(alice, w.ridge.hopHash());
    await w.r.settle(100);
    const { model, until } = w.open(alice);
    model.start();
    await w.r.run(until(() => model.result !== null));
    const [primary, alt1, alt2] = model.displayPaths;
    model.setViewMode('combined');
    model.selectPath(alt1!);
    // Selecting a path has to move the playback along with it.
    expect(model.playback.points).toEqual(alt1!.points);
    // Hiding the selected path passes the selection to the first path still shown, here the
    // primary.
    model.togglePathVisibility(alt1!);
    expect([model.selectedKey, model.visiblePaths.map((p) => p.key)]).toEqual(['primary', ['primary', alt2!.key]]);
    // Hiding the primary, now selected, hands over to alt2, the only one left. Hiding alt2 then
    // leaves nothing to hand over to.
    model.togglePathVisibility(primary!);
    model.togglePathVisibility(alt2!);
    // Every route hidden: the selection stays where it was.
    expect([model.selectedKey, model.visiblePaths]).toEqual([alt2!.key, []]);
    model.showAllPaths();
    expect(model.visiblePaths).toHaveLength(3);
    // A refresh is offered only while idle, and the earlier result stays while it runs.
    model.refresh();
    // The first refresh is still running, so this call must do nothing; the total of two traces
    // further down is the start plus one refresh.
    model.refresh();
    expect(model.trace.tracing).toBe(true);
    expect(model.result).not.toBeNull();
    await w.r.run(until(() => !model.trace.tracing));
    expect(w.traces()).toBe(2);
    model.dispose();
  });

  it('takes an own position of 0, 0 for none: no You, no route from there, and no drawn route', async () => {
    const w = await traceWorld({ latitude: 0, longitude: 0 });
    // The connector passes the zeros on as they are, so turning them into no position is the
    // model's own work.
    expect([w.r.connector.selfLatitude, w.r.connector.selfLongitude]).toEqual([0, 0]);
    const { model, until } = w.open(w.contact('Alice'));
    model.start();
    await w.r.run(until(() => model.result !== null));
    const result = model.result!;
    expect(result.self).toBeNull();
    // The trace itself succeeds without an own position. The route line and the first camera then
    // begin at Hill, the first hop with a place.
    expect(result.routePoints[0]).toEqual({ latitude: 46.1, longitude: 7.1 });
    expect(result.firstCamera.center).toEqual({ latitude: 46.1, longitude: 7.1 });
    // A drawable path needs You as its first point, so the list is empty even though Hill has GPS.
    expect(model.displayPaths).toEqual([]);
    const markers = singleHopMarkers({ data: result.data, roundTrip: true, inferred: result.places.inferred, self: result.self, target: w.contact('Alice'), targetPosition: result.targetPosition, showLabels: true, l10n: en });
    expect(markers.some((m) => m.key === 'you')).toBe(false);
    model.dispose();
  });
});
