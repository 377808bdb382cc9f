/*
 * Pins what the hub of a node offers after login: the title key depends on node type and admin
 * flag, with type 4 sharing the room titles, while the tool list follows the admin flag alone,
 * which adds 'cli' and 'settings' at the end.
 */
import { describe, expect, it } from 'vitest';
import { hubTitleKey, hubTools } from '../../src/screens/remote_admin/repeater_hub_logic';

describe('node hub', () => {
  it.each([
    { type: 2, isAdmin: true, title: 'repeater_management', tools: ['status', 'telemetry', 'neighbours', 'cli', 'settings'] },
    { type: 2, isAdmin: false, title: 'repeater_guest', tools: ['status', 'telemetry', 'neighbours'] },
    { type: 3, isAdmin: true, title: 'room_management', tools: ['status', 'telemetry', 'neighbours', 'cli', 'settings'] },
    { type: 3, isAdmin: false, title: 'room_guest', tools: ['status', 'telemetry', 'neighbours'] },
    { type: 4, isAdmin: false, title: 'room_guest', tools: ['status', 'telemetry', 'neighbours'] },
  ])('offers a type $type node (admin $isAdmin) its title and tools', ({ type, isAdmin, title, tools }) => {
    expect(hubTitleKey(type, isAdmin)).toBe(title);
    expect(hubTools(isAdmin)).toEqual(tools);
  });
});
