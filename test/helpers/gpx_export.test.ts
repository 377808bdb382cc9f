import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { buildGpxDocument, contactExport, GpxExport, gpxFileStamp, gpxNumber } from '../../src/helpers/gpx_export';
import { Contact } from '../../src/models/contact';
import { MemoryAppFolders } from '../../src/platform/memory/memory_storage';
import { MemoryShare } from '../../src/platform/memory/memory_share';
import { utf8Decode } from '../../src/utils/buffer';
import { silenceDebugPrint } from '../../src/utils/debug_console';

silenceDebugPrint();

/**
 * Gives each node its own public key, made of one repeated byte. Keys depend on creation order, so
 * a node inserted ahead of the others changes the keys that tests expect.
 */
let seed = 0;
/**
 * Builds a contact with the fields the export reads. A null position leaves latitude and longitude
 * undefined, and no raw packet means no advert link.
 */
function node(name: string, type: number, position: [number, number] | null, rawPacket?: number[]): Contact {
  const key = new Uint8Array(32).fill(++seed);
  return new Contact({
    publicKey: key,
    name,
    type,
    flags: 0,
    pathLength: -1,
    path: new Uint8Array(0),
    lastSeen: new Date(0),
    latitude: position?.[0],
    longitude: position?.[1],
    rawPacket: rawPacket ? Uint8Array.from(rawPacket) : undefined,
  });
}

/**
 * Months count from zero, so 4 is May: 2026-05-04T13:07:21.512Z.
 */
const NOW = Date.UTC(2026, 4, 4, 13, 7, 21, 512);

/**
 * Wires an exporter to in-memory folders and a fixed clock. A test can pass in its own share to
 * set the outcome beforehand.
 */
function exporter(contacts: Contact[], share = new MemoryShare()) {
  const folders = new MemoryAppFolders();
  const gpx = new GpxExport({ allContacts: contacts }, { documents: () => folders.folder('documents'), share, now: () => NOW });
  return { gpx, share, folders };
}

const parse = (text: string) => {
  const errors: string[] = [];
  // The parser reports problems through a callback; collecting them and expecting none makes
  // malformed XML fail the test. Warnings are let through.
  const doc = new DOMParser({ onError: (level, message) => void (level !== 'warning' && errors.push(message)) }).parseFromString(text, 'text/xml');
  expect(errors).toEqual([]);
  return doc;
};

/**
 * Reads the waypoints back as plain values. Lookups start at each wpt, so the name in the metadata
 * is not picked up, and a waypoint that lacks a name, desc or url element throws here.
 */
const waypoints = (text: string) =>
  Array.from(parse(text).getElementsByTagName('wpt')).map((w) => ({
    lat: Number(w.getAttribute('lat')),
    lon: Number(w.getAttribute('lon')),
    name: w.getElementsByTagName('name')[0]!.textContent,
    desc: w.getElementsByTagName('desc')[0]!.textContent,
    url: w.getElementsByTagName('url')[0]!.textContent,
  }));

/**
 * Each node carries one difficulty: markup characters, quotes, mixed white space with an emoji, a
 * tiny negative coordinate, an unknown type, or no position. Tests refer to some by index, so the
 * order matters.
 */
const awkward = [
  node('  Tom & Jerry <Hill>  ', 2, [47.5, 8]),
  node('"Quoted" \'name\'', 1, [-33.868820, 151.209296]),
  node('Tower 📡\tof\n\n  the   north', 3, [0, 0], [0x12, 0xab]),
  node('Sensor', 4, [52, -0.000001]),
  node('Odd type', 9, [1e-7, 179.999999]),
  node('No place', 1, null),
];

describe('GPX export', () => {
  // Types 2 and 3 count as repeaters and type 1 as a contact. addAll also takes types 4 and 9, but
  // still leaves out the node without a position.
  it.each([
    ['addRepeaters', ['Tom & Jerry <Hill>', 'Tower 📡 of the north']],
    ['addContacts', ['"Quoted" \'name\'']],
    ['addAll', ['Tom & Jerry <Hill>', '"Quoted" \'name\'', 'Tower 📡 of the north', 'Sensor', 'Odd type']],
  ] as const)('%s collects the located nodes of its kind, names escaped and blank runs folded', async (collect, names) => {
    const { gpx, share, folders } = exporter(awkward);
    gpx[collect]();
    expect(await gpx.exportGPX('Repeater', 'All contacts locations', 'korvane_all_', 'Map data', 'Export')).toBe(1);
    const file = share.shared[0]!.files[0]!;
    expect(file.name).toBe('korvane_all_2026-05-04_13-07-21-512Z.gpx');
    const text = utf8Decode(file.bytes);
    expect(waypoints(text).map((w) => w.name)).toEqual(names);
    // The file is gone once shared.
    expect(await folders.folder('documents').exists(file.name)).toBe(false);
  });

  it('writes the document as laid out: metadata, then one waypoint each with its type, key and advert', () => {
    // Passed in reverse of their order above, to show that the document keeps the order it is
    // given.
    const entries = [contactExport(awkward[2]!), contactExport(awkward[1]!)];
    const text = buildGpxDocument(entries, { name: 'Repeater', description: '  Companion \n locations ', time: new Date(NOW) });
    expect(text.split('\n').slice(0, 8)).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="Korvane exporter">',
      '  <metadata>',
      '    <name>Repeater</name>',
      '    <desc>Companion locations</desc>',
      '    <time>2026-05-04T13:07:21.512Z</time>',
      '  </metadata>',
      '  <wpt lat="0.0" lon="0.0">',
    ]);
    expect(text.endsWith('</gpx>')).toBe(true);
    const [tower, quoted] = waypoints(text);
    // This node was the third one created, so its key is 03 repeated 32 times. Type 3 is written
    // as Room, and the packet bytes 12 ab become the hex part of the link.
    expect(tower).toEqual({ lat: 0, lon: 0, name: 'Tower 📡 of the north', desc: `Type: Room Public Key: ${'03'.repeat(32)}`, url: 'korvane://12ab' });
    expect(quoted!.url).toBe('');
    // Without a raw packet the element is still written, only empty.
    expect(text).toContain('<url></url>');
    expect(quoted!.lat).toBe(-33.86882);
  });

  // Whole numbers gain a .0, and other values keep JavaScript's own text form, which switches to
  // an exponent below 0.000001.
  it.each([
    [52, '52.0'],
    [-0.000001, '-0.000001'],
    [1e-7, '1e-7'],
    [47.123456789, '47.123456789'],
  ])('writes %d as %s', (value, text) => {
    expect(gpxNumber(value)).toBe(text);
  });

  it('stamps file names from the UTC time', () => {
    // The T becomes an underscore, and the colons and the dot become hyphens, so the name holds no
    // colon, which some file systems refuse.
    expect(gpxFileStamp('2026-12-16T07:43:49.123Z')).toBe('2026-12-16_07-43-49-123Z');
  });

  // Together with 1 for a completed share, these are the result codes. An empty selection gives 2
  // before the share sheet is involved, and a thrown error gives -1 instead of rejecting the
  // promise.
  it.each([
    ['nothing to export', [], null, 2],
    ['a dismissed share sheet', awkward, 'dismissed', 3],
    ['no share sheet', awkward, 'unavailable', 4],
    ['a share that fails', awkward, 'fail', -1],
  ] as const)('reports %s as %i', async (_, contacts, outcome, result) => {
    const share = new MemoryShare();
    // failure makes the share throw, while result is an answer that it returns normally.
    if (outcome === 'fail') share.failure = new Error('gone');
    else if (outcome) share.result = outcome;
    const { gpx } = exporter([...contacts], share);
    gpx.addRepeaters();
    expect(await gpx.exportGPX('Repeater', 'd', 'p_', 't', 's')).toBe(result);
    if (result === 2) expect(share.shared).toEqual([]);
  });

  it('reports -1 when the documents folder cannot be written', async () => {
    const folders = new MemoryAppFolders();
    const gpx = new GpxExport(
      { allContacts: awkward },
      { documents: () => ({ ...folders.folder('documents'), writeFile: () => Promise.reject(new Error('disk full')) }), share: new MemoryShare(), now: () => NOW },
    );
    gpx.addAll();
    expect(await gpx.exportGPX('Repeater', 'd', 'p_', 't', 's')).toBe(-1);
  });

  // The condition is evaluated while the tests are being collected; hasGpsbabel is a function
  // declaration, so it can be called above its definition.
  it.skipIf(!hasGpsbabel())('gives gpsbabel the same waypoints as the XML reader', () => {
    // buildGpxDocument is called directly here, bypassing the exporter's own selection, so nodes
    // without a position have to be filtered out first.
    const text = buildGpxDocument(awkward.filter((c) => c.latitude !== undefined).map(contactExport), { name: 'Repeater', description: 'All', time: new Date(NOW) });
    const dir = mkdtempSync(join(tmpdir(), 'gpx-'));
    writeFileSync(join(dir, 'in.gpx'), text);
    execFileSync('gpsbabel', ['-i', 'gpx', '-f', join(dir, 'in.gpx'), '-o', 'gpx', '-F', join(dir, 'out.gpx')]);
    const back = waypoints(readFileSync(join(dir, 'out.gpx'), 'utf8'));
    const ours = waypoints(text);
    // The url is left out of the comparison; position, name and description must survive the round
    // trip.
    expect(back.map((w) => [w.lat, w.lon, w.name, w.desc])).toEqual(ours.map((w) => [w.lat, w.lon, w.name, w.desc]));
  });
});

describe('GPX export of positions off the globe', () => {
  // Two nodes lie exactly on allowed values, 0,0 and the corner -90,180. The other three each
  // break a limit, one by just 0.0001 degrees.
  const offGlobe = [
    node('Null island', 2, [0, 0]),
    node('Too far north', 2, [91.5, 200]),
    node('Too far west', 2, [10, -180.5]),
    node('Too far south', 1, [-90.0001, 0]),
    node('Edge', 3, [-90, 180]),
  ];

  // The limits themselves are allowed, and zero is a real coordinate, so a test for truthiness
  // would wrongly drop the first node.
  it('leaves out contacts whose heard position lies outside -90..90 or -180..180, and keeps 0,0', () => {
    const { gpx } = exporter(offGlobe);
    gpx.addAll();
    expect(gpx.entries.map((e) => e.name)).toEqual(['Null island', 'Edge']);
  });

  it.skipIf(!hasGpsbabel())('gives gpsbabel the waypoints at the places the radio reported', async () => {
    const { gpx, share } = exporter(offGlobe);
    gpx.addRepeaters();
    expect(await gpx.exportGPX('Repeater', 'Repeater & room server locations', 'korvane_repeaters_', 't', 's')).toBe(1);
    const dir = mkdtempSync(join(tmpdir(), 'gpx-'));
    writeFileSync(join(dir, 'in.gpx'), share.shared[0]!.files[0]!.bytes);
    execFileSync('gpsbabel', ['-i', 'gpx', '-f', join(dir, 'in.gpx'), '-o', 'gpx', '-F', join(dir, 'out.gpx')]);
    const back = waypoints(readFileSync(join(dir, 'out.gpx'), 'utf8'));
    expect(back.map((w) => [w.name, w.lat, w.lon])).toEqual([
      ['Null island', 0, 0],
      ['Edge', -90, 180],
    ]);
  });
});

/**
 * Tries to run the program once. execFileSync throws when the program is missing or exits with an
 * error, and both count as not installed, so the dependent tests are skipped rather than failed.
 */
function hasGpsbabel(): boolean {
  try {
    execFileSync('gpsbabel', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
