// The phone-to-phone sessions, as start-up fetches them where a pass runs.
export { BleSession, createBleSession } from './ble_peer/ble_session';
export { createLanSession, LanSession } from './lan_peer/lan_session';
