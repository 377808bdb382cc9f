/** Which platform bridge serves the USB serial port. */
export enum UsbSerialPlatform {
  android = 'android',
}
