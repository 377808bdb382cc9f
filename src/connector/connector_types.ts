import type { TimerHandle } from '../platform/clock';
import type { PathSelection } from '../models/path_selection';
import { stringEnum } from '../models/string_enum';

/** The link to the companion radio. */
export type KorvaneConnectionState = 'disconnected' | 'scanning' | 'connecting' | 'connected' | 'disconnecting';
export const KorvaneConnectionState = stringEnum<KorvaneConnectionState>([
  'disconnected',
  'scanning',
  'connecting',
  'connected',
  'disconnecting',
]);

export type KorvaneTransportType = 'bluetooth' | 'usb' | 'tcp';
export const KorvaneTransportType = stringEnum<KorvaneTransportType>(['bluetooth', 'usb', 'tcp']);

/** The text form used in log lines: "KorvaneConnectionState.connected". */
export const connectionStateText = (state: KorvaneConnectionState) => `KorvaneConnectionState.${state}`;
export const transportTypeText = (type: KorvaneTransportType) => `KorvaneTransportType.${type}`;
/** The short names of the link lines ("BLE", "USB", "TCP"). */
export const transportLabel = (type: KorvaneTransportType) => ({ bluetooth: 'BLE', usb: 'USB', tcp: 'TCP' })[type];

/** A radio as a Bluetooth LE central knows it: its address (or the platform's id) and its advertised name. */
export interface KorvaneBleDevice {
  readonly deviceId: string;
  /** The platform's name for the device; empty when it has none. */
  readonly name: string;
}

/** A radio linked over TCP or USB serial, as a lost link or the next start goes back to it. */
export type WiredRadio =
  | { readonly transport: 'tcp'; readonly host: string; readonly port: number }
  | { readonly transport: 'usb'; readonly portName: string };

export function sameWiredRadio(a: WiredRadio | null, b: WiredRadio | null): boolean {
  if (!a || !b || a.transport !== b.transport) return false;
  return a.transport === 'tcp' ? b.transport === 'tcp' && a.host === b.host && a.port === b.port : b.transport === 'usb' && a.portName === b.portName;
}

/** The radio parameters last saved without client repeat, kept for the rest of the link. */
export class KorvaneRadioStateSnapshot {
  constructor(
    readonly frequency: number,
    readonly bandwidth: number,
    readonly spreadingFactor: number,
    readonly codingRate: number,
    readonly txPower: number,
  ) {
    Object.freeze(this);
  }
}

export class RepeaterBatterySnapshot {
  constructor(readonly millivolts: number) {
    Object.freeze(this);
  }
}

/** A repeater command whose acknowledgement is awaited, under its expected code. */
export interface RepeaterAckContext {
  readonly contactKeyHex: string;
  readonly selection: PathSelection;
  /** -1 when the selection floods. */
  readonly hopCount: number;
  /** UTF-8 length of the command text as sent. */
  readonly textBytes: number;
  /** Runs from the radio's SENT on. */
  timer: TimerHandle | null;
}

export const NOT_CONNECTED_MESSAGE = 'Not connected to a Korvane device';

/** The longest frame, code byte included, that a radio takes whole over any link. */
export const LINK_FRAME_LIMIT = 172;
/** The links as a sentence names them. */
export const linkName = (type: KorvaneTransportType) => ({ bluetooth: 'Bluetooth', usb: 'USB serial', tcp: 'TCP' })[type];

/** A frame longer than the link carries, refused before anything was written. */
export class FrameTooLongError extends Error {
  constructor(
    readonly frameLength: number,
    readonly link: KorvaneTransportType,
  ) {
    super(`The frame of ${frameLength} bytes was not sent: the ${linkName(link)} link carries at most ${LINK_FRAME_LIMIT}`);
    this.name = 'FrameTooLongError';
  }
}

/** The Nordic UART service of the radio and its two characteristics. */
export const UART_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_RX_CHARACTERISTIC_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_TX_CHARACTERISTIC_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** Received codes the connector names. */
export const RESP_CODE = {
  OK: 0,
  ERR: 1,
  CONTACTS_START: 2,
  CONTACT: 3,
  END_OF_CONTACTS: 4,
  SELF_INFO: 5,
  SENT: 6,
  BATT_AND_STORAGE: 12,
  DEVICE_INFO: 13,
} as const;

/** The first byte of a channel text command. */
export const CMD_SEND_CHANNEL_TXT_MSG = 3;
