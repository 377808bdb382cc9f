/*
 * Checks the texts of the USB screen: how a port is listed, which sentence a failed connect gets,
 * when a closed chooser stays silent, and what the status chip says. Most failures are not written
 * by hand but provoked in the real connector or serial service over in-memory ports, and the
 * rejection is then handed to usbFriendlyErrorMessage. This ties the sentences to the errors those
 * layers really throw.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { SerialPortError } from '../../src/platform/serial';
import { MemorySerialPorts } from '../../src/platform/memory';
import { UsbSerialService } from '../../src/services/usb_serial_service_native';
import { isUserCanceledPortPicker, usbFriendlyErrorMessage, usbPortRow, usbStatusChip } from '../../src/screens/usb_logic';
import { TimeoutError } from '../../src/utils/deferred';
import { StateError } from '../../src/utils/errors';
import { connectorRigs } from '../support/connector_rig';
import { linkedRigs } from '../support/linked_connector';
import { CMD } from '../support/sim';
import { rejectionOf } from '../support/thrown';

const en = lookupAppLocalizations('en');
const rig = linkedRigs();
const bareRig = connectorRigs();

describe('a USB port row', () => {
  it.each([
    ['/dev/ttyACM0 - T-Echo - RAK', 'T-Echo', '/dev/ttyACM0'],
    ['/dev/ttyUSB0 - n/a - Silicon Labs', '/dev/ttyUSB0', null],
    ['/dev/ttyUSB0 - N/a', '/dev/ttyUSB0', null],
    ['/dev/ttyUSB1', '/dev/ttyUSB1', null],
    ['web:serial-1 - USB 239a:8029 - n/a', 'USB 239a:8029', null],
    ['web:serial-2 - n/a - n/a', 'web:serial-2', null],
  ])('%j reads %j above %j', (name, title, detail) => {
    // The description becomes the title and the port moves below it. A description of n/a, in
    // either letter case, leaves the port as the title with no detail. A web port with a
    // description shows no detail, as its "web:serial-1" is left out.
    expect(usbPortRow(name)).toEqual({ title, detail });
  });
});

/** A connect through the real connector whose port fails as the platform does. */
async function failingOpen(error: unknown): Promise<unknown> {
  const r = await rig();
  // The gate throws in place of opening, so the error takes the same way through the connector as
  // one from the platform.
  r.platform.serial.openGate = async () => {
    throw error;
  };
  return rejectionOf(r.run(r.connector.connectUsb('/dev/ttyACM0')));
}

/**
 * Each entry holds a function, not an error, because the rigs must be set up while a test runs and
 * not while the table is built. A code without a sentence of its own, such as usb_unplugged, falls
 * back to the error's own text.
 */
const failures: { what: string; fail: () => Promise<unknown>; sentence: string }[] = [
  ...(
    [
      ['usb_permission_denied', 'USB permission was denied.'],
      ['usb_device_missing', 'The selected USB device is no longer available.'],
      ['usb_device_detached', 'The selected USB device is no longer available.'],
      ['usb_invalid_port', 'Select a valid USB device.'],
      ['usb_busy', 'Another USB connection request is already in progress.'],
      ['usb_not_connected', 'No USB device is connected.'],
      ['usb_open_failed', 'Failed to open the selected USB device.'],
      ['usb_driver_missing', 'Failed to open the selected USB device.'],
      ['usb_connect_failed', 'Failed to connect to the selected USB device.'],
      ['usb_unplugged', 'SerialPortError: The cable came out'],
    ] as const
  ).map(([code, sentence]) => ({ what: `the platform code ${code}`, fail: () => failingOpen(new SerialPortError(code, 'The cable came out')), sentence })),
  {
    what: 'a port that is not there',
    // No port of this name was plugged in, so the lookup itself fails.
    fail: async () => rejectionOf((await rig()).connector.connectUsb('/dev/ttyUSB9')),
    sentence: 'The selected USB device is no longer available.',
  },
  {
    what: 'a platform without USB serial',
    fail: async () => {
      const r = await bareRig({ ports: { serial: null } });
      return rejectionOf(r.connector.connectUsb('/dev/ttyACM0'));
    },
    sentence: 'USB serial is not supported on this platform.',
  },
  {
    what: 'a second open of the port',
    fail: async () => {
      const ports = new MemorySerialPorts();
      ports.plug('/dev/ttyACM0', () => undefined);
      const service = new UsbSerialService(ports);
      // The first connect has to succeed and stay open, as the sentence is about the second one on
      // the same service.
      await service.connect('/dev/ttyACM0');
      return rejectionOf(service.connect('/dev/ttyACM0'));
    },
    sentence: 'A USB connection is already active.',
  },
  {
    what: 'a write with no port open',
    fail: async () => rejectionOf(new UsbSerialService(new MemorySerialPorts()).write(Uint8Array.of(22))),
    sentence: 'The USB connection is not open.',
  },
  {
    what: 'a port that closes right after it opened',
    fail: async () => {
      const r = await rig();
      // The device closes as soon as it is opened. The connect has to notice this and not wait for
      // an answer until it times out.
      r.platform.serial.plug('/dev/ttyACM1', (device) => device.close());
      return rejectionOf(r.run(r.connector.connectUsb('/dev/ttyACM1')));
    },
    sentence: 'The USB connection is not open.',
  },
  {
    what: 'a board without companion firmware (no self information)',
    fail: async () => {
      const r = await rig();
      // The port opens but the first command is never answered. Infinity covers repeated tries
      // too, where a single injection would let a later one through.
      r.radio.inject(CMD.APP_START, { kind: 'never' }, { times: Infinity });
      return rejectionOf(r.run(r.connector.connectUsb('/dev/ttyACM0')));
    },
    sentence: 'Connection timed out. Make sure the device has USB Companion firmware.',
  },
  { what: 'a time-out', fail: async () => new TimeoutError('Timed out', 5000), sentence: 'Connection timed out. Make sure the device has USB Companion firmware.' },
  { what: 'a closed chooser', fail: async () => new StateError('No USB serial device selected'), sentence: 'No USB device was selected.' },
  { what: 'a state error the table does not name', fail: async () => new StateError('USB device disconnected during connect'), sentence: 'StateError: USB device disconnected during connect' },
  { what: 'a state error in other letter case', fail: async () => new StateError('timed out'), sentence: 'StateError: timed out' },
];

describe('a failed USB connect', () => {
  it.each(failures)('reads as its sentence after $what', async ({ fail, sentence }) => {
    // State errors are matched by their exact message: "No USB serial device selected" has a
    // sentence, while "timed out" in small letters is shown as it is. A TimeoutError gets the
    // time-out sentence.
    expect(usbFriendlyErrorMessage(en, await fail())).toBe(sentence);
  });
});

describe('a closed port chooser', () => {
  it.each([
    [new DOMException("Failed to execute 'requestPort' on 'Serial': No port selected by the user.", 'NotFoundError'), true],
    [new DOMException("Failed to execute 'requestPort' on 'Serial': Must be handling a user gesture to show a permission request.", 'SecurityError'), true],
    [new StateError('No USB serial device selected'), true],
    [new Error('No USB serial device selected'), false],
    [new SerialPortError('usb_permission_denied', 'Permission denied'), false],
  ])('%s shows nothing: %s', (error, canceled) => {
    // Both the kind of error and its content count. The chooser's two DOMExceptions and the
    // StateError stay silent, but a plain Error with the same words is shown, and so is a denied
    // permission.
    expect(isUserCanceledPortPicker(error)).toBe(canceled);
  });
});

describe('the USB status', () => {
  it('searches before anything else, and names the open port once linked', async () => {
    const r = await rig();
    // The last argument says that a search is running. It wins over the link state, so the label
    // stays the same after connecting until the flag is false.
    expect(usbStatusChip(en, r.connector, true).label).toBe('Searching for USB devices...');
    await r.connectUsb();
    expect(usbStatusChip(en, r.connector, true).label).toBe('Searching for USB devices...');
    expect(usbStatusChip(en, r.connector, false)).toEqual({ label: 'Connected to /dev/ttyACM0 - Base', tone: 'green', pulse: false });
  });
});
