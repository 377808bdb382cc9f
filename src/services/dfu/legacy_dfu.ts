/** A 16-bit or full Bluetooth identifier in its full lower-case form, so both spellings compare equal. */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  return /^[0-9a-f]{4}$/.test(u) ? `0000${u}-0000-1000-8000-00805f9b34fb` : u;
}

export function sameUuid(a: string, b: string): boolean {
  return fullUuid(a) === fullUuid(b);
}

const onDfuBase = (short: number) => `0000${short.toString(16).padStart(4, '0')}-1212-efde-1523-785feabcd123`;

/** The service a device in its legacy DFU bootloader advertises (and an application offering buttonless entry). */
export const dfuServiceUuid = onDfuBase(0x1530);
export const dfuControlPointUuid = onDfuBase(0x1531);
export const dfuPacketUuid = onDfuBase(0x1532);
export const dfuVersionUuid = onDfuBase(0x1534);

/** Control point opcodes of the legacy protocol. */
export const DfuOp = {
  start: 0x01,
  init: 0x02,
  receive: 0x03,
  validate: 0x04,
  activate: 0x05,
  reset: 0x06,
  receiptRequest: 0x08,
  response: 0x10,
  receipt: 0x11,
} as const;

/** Image type of a start request that carries application firmware only. */
export const DFU_IMAGE_APPLICATION = 0x04;
/** Bytes of one packet-characteristic write. */
export const DFU_PACKET_BYTES = 20;
export const DFU_STATUS_SUCCESS = 1;
