/** Command codes the radio understands (app -> radio). */
export const CMD = {
  APP_START: 1,
  SEND_TXT_MSG: 2,
  SEND_CHANNEL_TXT_MSG: 3,
  GET_CONTACTS: 4,
  GET_DEVICE_TIME: 5,
  SET_DEVICE_TIME: 6,
  SEND_SELF_ADVERT: 7,
  SET_ADVERT_NAME: 8,
  ADD_UPDATE_CONTACT: 9,
  SYNC_NEXT_MESSAGE: 10,
  SET_RADIO_PARAMS: 11,
  SET_RADIO_TX_POWER: 12,
  RESET_PATH: 13,
  SET_ADVERT_LATLON: 14,
  REMOVE_CONTACT: 15,
  SHARE_CONTACT: 16,
  EXPORT_CONTACT: 17,
  IMPORT_CONTACT: 18,
  REBOOT: 19,
  GET_BATT_AND_STORAGE: 20,
  DEVICE_QUERY: 22,
  SEND_LOGIN: 26,
  SEND_STATUS_REQ: 27,
  GET_CONTACT_BY_KEY: 30,
  GET_CHANNEL: 31,
  SET_CHANNEL: 32,
  SEND_TRACE_PATH: 36,
  SET_OTHER_PARAMS: 38,
  SEND_TELEMETRY_REQ: 39,
  GET_CUSTOM_VARS: 40,
  SET_CUSTOM_VAR: 41,
  SEND_BINARY_REQ: 50,
  SET_FLOOD_SCOPE: 54,
  SEND_CONTROL_DATA: 55,
  GET_STATS: 56,
  SEND_ANON_REQ: 57,
  SET_AUTOADD_CONFIG: 58,
  GET_AUTOADD_CONFIG: 59,
  SET_PATH_HASH_MODE: 61,
  SEND_CHANNEL_DATA: 62,
  SET_RADIO_ENABLED: 66,
  SET_DTN_RELAY: 68,
  SIGN_KEY_OFFER: 69,
  DTN_QUERY: 0xe0,
  DTN_GET_STATS: 0xe1,
  DTN_SET_CARRIER: 0xe2,
  DTN_SEND: 0xe4,
} as const;

/** Answers (radio -> app, in reply to a command). */
export const RESP = {
  OK: 0,
  ERR: 1,
  CONTACTS_START: 2,
  CONTACT: 3,
  END_OF_CONTACTS: 4,
  SELF_INFO: 5,
  SENT: 6,
  CONTACT_MSG_RECV: 7,
  CHANNEL_MSG_RECV: 8,
  CURR_TIME: 9,
  NO_MORE_MESSAGES: 10,
  EXPORT_CONTACT: 11,
  BATT_AND_STORAGE: 12,
  DEVICE_INFO: 13,
  CONTACT_MSG_RECV_V3: 16,
  CHANNEL_MSG_RECV_V3: 17,
  CHANNEL_INFO: 18,
  CUSTOM_VARS: 21,
  STATS: 24,
  AUTOADD_CONFIG: 25,
  CHANNEL_DATA_RECV: 27,
  KEY_OFFER_SIGNATURE: 29,
  KEY_OFFER_REFUSED: 30,
  DTN_STATUS: 0xe8,
  DTN_STATS: 0xe9,
  DTN_SENT: 0xed,
  DTN_REFUSED: 0xee,
} as const;

/** Unsolicited pushes (radio -> app). */
export const PUSH = {
  ADVERT: 0x80,
  PATH_UPDATED: 0x81,
  SEND_CONFIRMED: 0x82,
  MSG_WAITING: 0x83,
  LOGIN_SUCCESS: 0x85,
  LOGIN_FAIL: 0x86,
  STATUS_RESPONSE: 0x87,
  LOG_RX_DATA: 0x88,
  TRACE_DATA: 0x89,
  NEW_ADVERT: 0x8a,
  /** Answers to telemetry (39) and binary (50) requests: codes of the simulator's own choosing. */
  TELEMETRY_RESPONSE: 0x8b,
  BINARY_RESPONSE: 0x8c,
  /** Control data heard from a neighbour: snr, rssi, path length, then its payload. */
  CONTROL_DATA: 0x8e,
  DTN_ADVERT: 0xea,
  DTN_FRAME: 0xeb,
  DTN_EVENT: 0xef,
} as const;

/** Error codes carried in ERR answers (the byte after the code). */
export const ERR = {
  UNSUPPORTED: 1,
  NOT_FOUND: 2,
  TABLE_FULL: 3,
  BAD_STATE: 4,
  FILE_IO: 5,
  ILLEGAL_ARG: 6,
} as const;

/** Reasons of a bridge refusal (0xEE). */
export const DTN_REFUSE = {
  MALFORMED: 1,
  BACKPRESSURE: 2,
  RADIO_OFF: 3,
  TOO_LARGE: 4,
} as const;

/** Over-the-air payload types of the simulated mesh (4 and 5 are what the app reads). */
export const PAYLOAD = {
  REQ: 0,
  RESPONSE: 1,
  TXT_MSG: 2,
  ACK: 3,
  ADVERT: 4,
  GRP_TXT: 5,
  GRP_DATA: 6,
  ANON_REQ: 7,
  PATH: 8,
  TRACE: 9,
  CONTROL: 11,
  DTN: 15,
} as const;

/** Binary request types (the first byte of a request's body). */
export const BINARY_REQ = { NEIGHBOURS: 6 } as const;

/** Control-data payloads: a discovery request (high nibble 8) and its answer (9, low nibble the node type). */
export const CONTROL = { DISCOVER_REQ: 0x80, DISCOVER_RESP: 0x90 } as const;

export const ROUTE = { TRANSPORT_FLOOD: 0, FLOOD: 1, DIRECT: 2, TRANSPORT_DIRECT: 3 } as const;

export const NODE_TYPE = { CHAT: 1, REPEATER: 2, ROOM: 3, SENSOR: 4 } as const;

const commandNames = new Map<number, string>(Object.entries(CMD).map(([k, v]) => [v, k]));

/** The name of a command code, for journal messages. */
export function commandName(code: number): string {
  return commandNames.get(code) ?? `0x${code.toString(16).padStart(2, '0')}`;
}

/** Bluetooth LE service of the radio (Nordic UART). */
export const NUS_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const NUS_WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const NUS_NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** Largest frame over the serial framing, code byte included. */
export const MAX_FRAME = 172;
