/*
 * Checks which contacts the telemetry map draws around a reporting node, and the limits of its
 * zoom buttons and height. A contact must pass several tests at once: not being the reporter,
 * having a usable position, and being let through by the filter for its kind and by the one for
 * discovered contacts.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../../src/models/app_settings';
import { Contact } from '../../src/models/contact';
import { steppedZoom, telemetryMapContacts, telemetryMapHeight } from '../../src/widgets/telemetry_location_map_logic';

/**
 * Gives each node a different key, which the exclusion of the reporting node relies on.
 */
let seed = 0;
function node(name: string, type: number, position: [number, number] | null, isActive = true): Contact {
  return new Contact({
    publicKey: new Uint8Array(32).fill(++seed),
    name,
    type,
    flags: 0,
    pathLength: -1,
    path: new Uint8Array(0),
    lastSeen: new Date(0),
    latitude: position?.[0],
    longitude: position?.[1],
    isActive,
  });
}

/**
 * It has a valid position and a type the filters let through, so only its key can keep it off the
 * map.
 */
const reporting = node('Reporter', 2, [47.4, 8.5]);
const contacts = [
  reporting,
  node('Chat', 1, [47.41, 8.51]),
  node('Repeater', 2, [47.42, 8.52]),
  node('Room', 3, [47.43, 8.53]),
  node('Sensor', 4, [47.44, 8.54]),
  node('Odd', 7, [47.45, 8.55]),
  node('Null island', 1, [0, 0]),
  node('Nowhere', 1, null),
  node('Off the globe', 2, [91, 10]),
  node('Heard only', 2, [47.46, 8.56], false),
];

describe('the contacts around the reporting node', () => {
  // The nodes at 0, 0, without a position and at latitude 91 are missing from every row. Type 7
  // follows the filter for other nodes, as rooms and sensors do. 'Heard only' is an inactive
  // repeater, so either of two filters removes it.
  it.each([
    ['every filter on', {}, ['Chat', 'Repeater', 'Room', 'Sensor', 'Odd', 'Heard only']],
    ['discovered contacts off', { mapShowDiscoveryContacts: false }, ['Chat', 'Repeater', 'Room', 'Sensor', 'Odd']],
    ['chat nodes off', { mapShowChatNodes: false }, ['Repeater', 'Room', 'Sensor', 'Odd', 'Heard only']],
    ['repeaters off', { mapShowRepeaters: false }, ['Chat', 'Room', 'Sensor', 'Odd']],
    ['other nodes off', { mapShowOtherNodes: false }, ['Chat', 'Repeater', 'Heard only']],
    ['all three kinds off', { mapShowChatNodes: false, mapShowRepeaters: false, mapShowOtherNodes: false }, []],
  ] as const)('with %s', (_, filters, names) => {
    // The key is passed in upper case to show that the comparison ignores case.
    const shown = telemetryMapContacts(contacts, new AppSettings(filters), reporting.publicKeyHex.toUpperCase());
    expect(shown.map((c) => c.name)).toEqual(names);
  });
});

describe('the telemetry map controls', () => {
  // Zoom stays within 2 and 18: a step beyond either end changes nothing, and 17.4 goes to 18, not
  // 18.4.
  it.each([
    [18, 1, 18],
    [17.4, 1, 18],
    [2, -1, 2],
    [14, -1, 13],
    [14, 1, 15],
  ] as const)('zooms %d by %d to %d', (zoom, step, expected) => {
    expect(steppedZoom(zoom, step)).toBe(expected);
  });

  // The height is the smaller of the width and 0.75 of the screen height: 400 against 600 gives
  // 400, 1000 against 600 gives 600. With no width known, the cap itself is used.
  it('is square on an upright phone and at most three quarters of the screen high', () => {
    expect(telemetryMapHeight(400, 800)).toBe(400);
    expect(telemetryMapHeight(1000, 800)).toBe(600);
    expect(telemetryMapHeight(null, 800)).toBe(600);
  });
});
