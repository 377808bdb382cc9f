/** Contact type of a repeater; every other node the hub opens for is a room server. */
const REPEATER_TYPE = 2;

/** The chemistries a node's battery can be read with, in the order offered. */
export const BATTERY_CHEMISTRIES = ['nmc', 'lifepo4', 'lipo', 'lipo_hv'] as const;

export type HubTool = 'status' | 'telemetry' | 'neighbours' | 'cli' | 'settings';

/** The hub's title by node type and access level. */
export function hubTitleKey(type: number, isAdmin: boolean): 'repeater_management' | 'repeater_guest' | 'room_management' | 'room_guest' {
  if (type === REPEATER_TYPE) return isAdmin ? 'repeater_management' : 'repeater_guest';
  return isAdmin ? 'room_management' : 'room_guest';
}

/** The tool tiles in their order: everyone reads, only an administrator commands and configures. */
export function hubTools(isAdmin: boolean): readonly HubTool[] {
  return isAdmin ? ['status', 'telemetry', 'neighbours', 'cli', 'settings'] : ['status', 'telemetry', 'neighbours'];
}
