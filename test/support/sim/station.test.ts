/*
 * Runs the simulated station against the app's own connector and command service, all on simulated
 * time. Commands go out through the service, and the replies come back as node texts that are fed
 * into it again. Each test builds a fresh rig and station, so settings, faults and the command log
 * never carry over.
 */
import { describe, expect, it } from 'vitest';
import { RepeaterCommandService } from '../../../src/services/repeater_command_service';
import { linkedRigs, type LinkedRig } from '../linked_connector';
import { readNodeTexts } from '../repeater_mesh';
import { withStation, type StationMesh } from '../station_mesh';
import { PUSH } from './codes';

const rig = linkedRigs();

/**
 * Logs in first, then hooks up the reply reader before any command goes out, since a reply reaches
 * the service only through that reader.
 */
async function loggedIn(): Promise<{ r: LinkedRig; send: (c: string) => Promise<string | null> } & StationMesh> {
  const r = await rig();
  const s = await withStation(r);
  const route = await r.run(r.connector.preparePathForContactSend(s.contact));
  expect(await r.run(r.connector.loginToRepeater(s.contact, 'letmein', route))).toMatchObject({ kind: 'success' });
  const service = new RepeaterCommandService(r.connector, r.time);
  readNodeTexts(r, (contact, text) => service.handleResponse(contact, text));
  const send = async (command: string) => {
    // Undefined means still waiting; a rejected command becomes null, so silence can be asserted
    // as a value.
    let out: string | null | undefined;
    service.sendCommand(s.contact, command, { usePrefix: false, retries: 1 }).then(
      (v) => (out = v),
      () => (out = null),
    );
    await r.time.runUntil(() => out !== undefined, 120_000);
    return out!;
  };
  return { r, send, ...s };
}

describe('the simulated station', () => {
  it('is heard as a carrier that is a station, and meets a wrong password with silence', async () => {
    const r = await rig();
    const s = await withStation(r);
    await r.time.runUntil(() => r.radio.journal.sent(PUSH.DTN_ADVERT).length > 0, 5000);
    const advert = r.radio.journal.sent(PUSH.DTN_ADVERT)[0]!.bytes;
    // The capability word is read low byte first: 0x21 | (0x00 << 8) gives 0x21, the station's
    // default.
    expect(advert[33]! | (advert[34]! << 8)).toBe(0x21);
    const route = await r.run(r.connector.preparePathForContactSend(s.contact));
    expect(await r.run(r.connector.loginToRepeater(s.contact, 'wrong', route))).toEqual({ kind: 'noAnswer' });
    expect(s.station.node.sessions.size).toBe(0);
  });

  it('answers its commands as typed, with no token, and keeps what it is told', async () => {
    const { send, station } = await loggedIn();
    expect(await send('status')).toMatch(new RegExp(`^${station.id} recs=12 up=\\d+s ble=off clock=gnss$`));
    expect(await send('version')).toContain('fw=v1.2.0-dtn1');
    expect(await send('set adv 60')).toBe('OK adv=60');
    expect(await send('config')).toContain(' adv=60 ');
    // 4 falls below the accepted range of 5 to 600, so the setting stays at 60.
    expect(await send('set adv 4')).toMatch(/^ERR/);
    expect(await send('name new-site')).toBe(`OK name=new-site-${station.id}`);
    expect(await send('name')).toBe(`label=new-site name=new-site-${station.id} max=12 ble=off`);
    // An exact match also shows that nothing was prefixed or sent twice.
    expect(station.commands).toEqual(['status', 'version', 'set adv 60', 'config', 'set adv 4', 'name new-site', 'name']);
  });

  it('restarts without an answer and comes back; in its bootloader it stays silent', async () => {
    const { r, send, station } = await loggedIn();
    // Ten minutes of uptime first, so a reading under 120 s can only come from a counter that
    // began again.
    await r.time.advance(600_000);
    expect(await send('reboot')).toBeNull();
    await r.time.advance(station.restartMs);
    const up = Number(/ up=(\d+)s/.exec((await send('status'))!)![1]);
    expect(up).toBeLessThan(120);
    expect(await send('enter dfu confirm')).toBeNull();
    expect(await send('status')).toBeNull();
    // The last status is missing because a station in its bootloader returns before logging the
    // command.
    expect(station.commands).toEqual(['reboot', 'status', 'enter dfu confirm']);
  });

  it('loses or garbles replies when told to', async () => {
    const { send, station } = await loggedIn();
    station.lost.add('carry');
    station.unreadable.add('peers');
    // Used up by the first reply, so status must come before carry and peers, which fail by their
    // own rules.
    station.loseNext = 1;
    expect(await send('status')).toBeNull();
    expect(await send('carry')).toBeNull();
    expect(await send('peers')).not.toMatch(/=/);
    expect(await send('forward')).toMatch(/^repeat=on /);
  });
});
