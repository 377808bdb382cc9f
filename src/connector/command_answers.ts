/**
 * What the radio answers to each command the app sends, in command order:
 * the codes that end the answer, and the codes that belong to it without
 * ending it (a contact download). An ERR can end any command. Not listed:
 * commands the radio never answers (a reboot, the carrier announcement),
 * and the bridge commands, whose answers come as pushes when the radio is
 * done with them; their senders wait for those themselves.
 */
export interface CommandAnswer {
  readonly ends: readonly number[];
  readonly continues?: readonly number[];
}

const OK = 0;
const SENT = 6;

const answers = new Map<number, CommandAnswer>([
  [1, { ends: [5] }], // APP_START -> SELF_INFO
  [2, { ends: [SENT] }], // SEND_TXT_MSG
  // A channel text is confirmed by an OK on some radios and by a SENT on others.
  [3, { ends: [OK, SENT] }],
  [4, { ends: [4], continues: [2, 3] }], // GET_CONTACTS -> CONTACTS_START, CONTACT..., END_OF_CONTACTS
  [5, { ends: [9] }], // GET_DEVICE_TIME -> CURR_TIME
  [6, { ends: [OK] }], // SET_DEVICE_TIME
  [7, { ends: [OK] }], // SEND_SELF_ADVERT
  [8, { ends: [OK] }], // SET_ADVERT_NAME
  [9, { ends: [OK] }], // ADD_UPDATE_CONTACT
  [10, { ends: [7, 8, 10, 16, 17, 27] }], // SYNC_NEXT_MESSAGE -> a message, channel data or NO_MORE_MESSAGES
  [11, { ends: [OK] }], // SET_RADIO_PARAMS
  [12, { ends: [OK] }], // SET_RADIO_TX_POWER
  [13, { ends: [OK] }], // RESET_PATH
  [14, { ends: [OK] }], // SET_ADVERT_LATLON
  [15, { ends: [OK] }], // REMOVE_CONTACT
  [16, { ends: [OK] }], // SHARE_CONTACT
  [17, { ends: [11] }], // EXPORT_CONTACT
  [18, { ends: [OK] }], // IMPORT_CONTACT
  [20, { ends: [12] }], // GET_BATT_AND_STORAGE
  [22, { ends: [13] }], // DEVICE_QUERY -> DEVICE_INFO
  [26, { ends: [SENT] }], // SEND_LOGIN
  [27, { ends: [SENT] }], // SEND_STATUS_REQ
  [30, { ends: [3] }], // GET_CONTACT_BY_KEY -> CONTACT
  [31, { ends: [18] }], // GET_CHANNEL -> CHANNEL_INFO
  [32, { ends: [OK] }], // SET_CHANNEL
  [36, { ends: [SENT] }], // SEND_TRACE_PATH
  [38, { ends: [OK] }], // SET_OTHER_PARAMS
  [39, { ends: [SENT] }], // SEND_TELEMETRY_REQ
  [40, { ends: [21] }], // GET_CUSTOM_VARS
  [41, { ends: [OK] }], // SET_CUSTOM_VAR
  [50, { ends: [SENT] }], // SEND_BINARY_REQ
  [54, { ends: [OK] }], // SET_FLOOD_SCOPE
  [55, { ends: [OK] }], // SEND_CONTROL_DATA
  [56, { ends: [24] }], // GET_STATS
  [57, { ends: [SENT] }], // SEND_ANON_REQ
  [58, { ends: [OK] }], // SET_AUTOADD_CONFIG
  [59, { ends: [25] }], // GET_AUTOADD_CONFIG
  [61, { ends: [OK] }], // SET_PATH_HASH_MODE
  [62, { ends: [OK, SENT] }], // SEND_CHANNEL_DATA
  [66, { ends: [OK] }], // radio on/off
  [68, { ends: [OK] }], // relaying of carried messages
  [69, { ends: [29, 30] }], // key-offer signature, or its refusal
]);

/** The answer of a command, or undefined when the radio answers it with nothing. */
export function commandAnswer(commandCode: number): CommandAnswer | undefined {
  return answers.get(commandCode);
}
