/*
 * Checks the texts and decisions of the TCP connect screen, and the rules for leaving a connect
 * screen that TCP and USB share. The form checks are plain calls on strings. Apart from one bare
 * range error, the error sentences start from failures raised by the real connector on a simulated
 * platform, so a change in its errors shows up here. The last group follows connect attempts
 * through the link's states: an attempt can be abandoned while connecting and hands over once when
 * the link is up.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { WiredConnectAttempt } from '../../src/screens/link_status';
import { usbStatusChip } from '../../src/screens/usb_logic';
import { checkTcpInput, initialTcpFields, tcpConnectedEndpoint, tcpFriendlyErrorMessage, tcpStatusChip } from '../../src/screens/tcp_logic';
import { connectorRigs } from '../support/connector_rig';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD } from '../support/sim';
import { rejectionOf } from '../support/thrown';

const en = lookupAppLocalizations('en');
const rig = linkedRigs();
const bareRig = connectorRigs();

describe('the TCP form', () => {
  // The host is checked first, so two empty fields bring only the host's message. 0 and 65536 lie
  // just outside the range; a word, a fraction and an empty port get the same message as they do.
  it.each([
    ['   ', '5000', 'Host is required.'],
    ['', '', 'Host is required.'],
    ['radio', '0', 'Port must be between 1 and 65535.'],
    ['radio', '65536', 'Port must be between 1 and 65535.'],
    ['radio', 'fifty', 'Port must be between 1 and 65535.'],
    ['radio', '50.5', 'Port must be between 1 and 65535.'],
    ['radio', '', 'Port must be between 1 and 65535.'],
  ])('refuses host %j with port %j: %s', (host, port, error) => {
    expect(checkTcpInput(en, host, port)).toEqual({ ok: false, error });
  });

  it('connects with the host trimmed and the port read as a decimal number', () => {
    expect(checkTcpInput(en, '  radio.local ', ' 5000 ')).toEqual({ ok: true, host: 'radio.local', port: 5000 });
    expect(checkTcpInput(en, 'radio', '65535')).toEqual({ ok: true, host: 'radio', port: 65535 });
  });

  // A stored port of 0 opens as an empty field. The address appears as stored, spaces included,
  // because trimming happens only when the form is checked.
  it.each([
    [{ tcpServerAddress: '', tcpServerPort: 0 }, { host: '', port: '' }],
    [{ tcpServerAddress: ' 10.0.0.5 ', tcpServerPort: 5000 }, { host: ' 10.0.0.5 ', port: '5000' }],
  ])('opens on the stored endpoint %j', (stored, fields) => {
    expect(initialTcpFields(stored)).toEqual(fields);
  });
});

/** Each failure made by the real connector (or its ports), and the sentence the user reads. */
const failures: { what: string; fail: () => Promise<unknown>; sentence: string }[] = [
  {
    what: 'a runtime without TCP sockets',
    fail: async () => {
      const r = await bareRig({ ports: { tcp: null } });
      // Awaited without running a clock, since the refusal comes before any waiting starts.
      return rejectionOf(r.connector.connectTcp('radio', 5000));
    },
    sentence: 'TCP transport is not supported on this platform.',
  },
  {
    what: 'a host that never answers',
    fail: async () => {
      const r = await rig();
      r.platform.tcp.blackholes.add('10.9.9.9');
      return rejectionOf(r.run(r.connector.connectTcp('10.9.9.9', 5000)));
    },
    sentence: 'TCP connection timed out.',
  },
  {
    what: 'a radio that never sends its self information',
    fail: async () => {
      const r = await rig();
      // The socket opens, but the radio's answer to the start command never comes. What runs out
      // is the connector's wait for SELF_INFO, which must read differently from a host that cannot
      // be reached.
      r.radio.inject(CMD.APP_START, { kind: 'never' }, { times: Infinity });
      return rejectionOf(r.run(r.connector.connectTcp('radio', 5000)));
    },
    sentence: 'TCP connection failed: Timed out waiting for SELF_INFO during TCP connect',
  },
  {
    what: 'an empty host',
    fail: async () => rejectionOf((await rig()).connector.connectTcp('  ', 5000)),
    sentence: 'TCP connection failed: Host cannot be empty',
  },
  {
    what: 'a port out of range',
    fail: async () => rejectionOf((await rig()).connector.connectTcp('radio', 0)),
    sentence: 'TCP connection failed: Port must be in 1..65535',
  },
  {
    what: 'a closed port',
    fail: async () => {
      const r = await rig();
      // The socket's refusal keeps its "Error:" prefix in the sentence, unlike the connector's own
      // complaints about the host and port above.
      return rejectionOf(r.run(r.connector.connectTcp('radio', 5001)));
    },
    sentence: 'TCP connection failed: Error: Connection refused: radio:5001',
  },
  {
    what: 'a range error without a message',
    // There is no message to quote, so the error's type name takes its place.
    fail: async () => new RangeError(),
    sentence: 'TCP connection failed: RangeError',
  },
];

describe('a failed TCP connect', () => {
  it.each(failures)('reads as its sentence after $what', async ({ fail, sentence }) => {
    expect(tcpFriendlyErrorMessage(en, await fail())).toBe(sentence);
  });
});

describe('the TCP status', () => {
  it('shows the typed endpoint while connecting and the link\'s own once up, with its card', async () => {
    const r = await rig();
    // Not awaited yet, so that the chip can be read in the middle of the attempt.
    const connecting = r.connector.connectTcp(' radio ', 5000);
    await r.time.advance(1);
    // While connecting, the label repeats the typed text with its spaces, hence the double space
    // before the host. Once up it names the link's own endpoint, whose host has been trimmed.
    expect(tcpStatusChip(en, r.connector, ' radio ', '5000').label).toBe('Connecting to  radio :5000...');
    await r.run(connecting);
    expect(tcpStatusChip(en, r.connector, ' radio ', '5000').label).toBe('Connected to radio:5000');
    expect(tcpConnectedEndpoint(r.connector)).toBe('radio:5000');
  });

  it('reads idle over a Bluetooth link, which has no endpoint card', async () => {
    const r = await rig();
    await r.connectBle();
    // The link is up, but this chip speaks for TCP alone, so it still asks for an endpoint.
    expect(tcpStatusChip(en, r.connector, 'radio', '5000')).toEqual({ label: 'Enter endpoint and connect', tone: 'muted', pulse: false });
    expect(tcpConnectedEndpoint(r.connector)).toBeNull();
  });
});

describe('leaving a connect screen', () => {
  async function screenOver(r: LinkedRig, transport: 'tcp' | 'usb') {
    return new WiredConnectAttempt(r.connector, transport);
  }

  it.each(['tcp', 'usb'] as const)('keeps a %s link that was up before the screen opened, and stays at its next notification', async (transport) => {
    const r = await rig();
    await (transport === 'tcp' ? r.connectTcp() : r.connectUsb());
    const screen = await screenOver(r, transport);
    // The link was not made by this screen, so leaving must not drop it. The false from the
    // notification keeps the screen open rather than moving on at once.
    expect(screen.abandonsOnLeave).toBe(false);
    expect(screen.onLinkChange()).toBe(false);
    expect(screen.abandonsOnLeave).toBe(false);
  });

  it('hands over after the next link once the one it opened over went down', async () => {
    const r = await rig();
    await r.connectTcp();
    const screen = await screenOver(r, 'tcp');
    await r.run(r.connector.disconnect());
    // The drop itself brings no hand-over, but from here on the old link no longer holds the
    // screen back, so the next one counts as new.
    expect(screen.onLinkChange()).toBe(false);
    await r.connectTcp();
    expect(screen.onLinkChange()).toBe(true);
  });

  it.each(['tcp', 'usb'] as const)('abandons its own %s attempt while it is still connecting, not once the link is up', async (transport) => {
    const r = await rig();
    const gate = transport === 'tcp' ? r.platform.tcp : r.platform.serial;
    let open!: () => void;
    // Holds the platform's open call until the test resolves it, which keeps the attempt in the
    // connecting state for the checks below.
    gate.openGate = () => new Promise<void>((resolve) => (open = resolve));
    const screen = await screenOver(r, transport);
    const attempt = screen.run(() => (transport === 'tcp' ? r.connector.connectTcp('radio', 5000) : r.connector.connectUsb('/dev/ttyACM0')));
    await r.time.advance(1);
    expect(r.connector.state).toBe('connecting');
    expect(screen.abandonsOnLeave).toBe(true);
    open();
    await r.run(attempt);
    expect(screen.onLinkChange()).toBe(true);
    expect(screen.abandonsOnLeave).toBe(false);
    // One hand-over per link.
    expect(screen.onLinkChange()).toBe(false);
  });

  it.each(['tcp', 'usb'] as const)('stays connecting over an open %s link until the radio describes itself, and never hands over when it does not', async (transport) => {
    const r = await rig();
    r.radio.inject(CMD.APP_START, { kind: 'never' }, { times: Infinity });
    const screen = await screenOver(r, transport);
    const attempt = screen.run(() => (transport === 'tcp' ? r.connector.connectTcp('radio', 5000) : r.connector.connectUsb('/dev/ttyACM0')));
    // Watching for the rejection starts here, so the failure is never unhandled, but it is awaited
    // only after the subscription below is in place.
    const failed = rejectionOf(r.run(attempt));
    // A set keeps each observation once and in the order first seen, however many notifications
    // arrive, so the final list can be compared exactly.
    const seen = new Set<string>();
    const stop = r.connector.subscribe(() => {
      if (screen.onLinkChange()) seen.add('handed over');
      // The connector already counts as connected once the link is open, before the radio has
      // described itself. Within that phase the chip must still say connecting, leaving must still
      // abandon the attempt, and the endpoint card must stay away.
      if (r.connector.state === 'connected') {
        seen.add(transport === 'tcp' ? tcpStatusChip(en, r.connector, 'radio', '5000').label : usbStatusChip(en, r.connector, false).label);
        if (screen.abandonsOnLeave) seen.add('abandons on leave');
        if (transport === 'tcp' && tcpConnectedEndpoint(r.connector) !== null) seen.add('endpoint card');
      }
    });
    await failed;
    stop();
    expect([...seen]).toEqual([transport === 'tcp' ? 'Connecting to radio:5000...' : 'Connecting to USB device...', 'abandons on leave']);
    expect(r.connector.state).toBe('disconnected');
  });

});
