import { describe, expect, it } from 'vitest';
import { RepeaterLoginService } from '../../src/services/repeater_login_service';
import { StorageService } from '../../src/services/storage_service';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { linkedRigs } from '../support/linked_connector';
import { withRepeater } from '../support/repeater_mesh';
import { CMD, NODE_TYPE } from '../support/sim';

const rig = linkedRigs();

async function loginSetup() {
  const r = await rig();
  const node = await withRepeater(r);
  const storage = new StorageService();
  const login = new RepeaterLoginService(r.connector, r.time, storage);
  const attempts: string[] = [];
  const floods = () => r.pathHistory.getFloodStats(node.contact.publicKeyHex);
  return { r, ...node, storage, login, attempts, floods, onAttempt: (n: number, of: number) => attempts.push(`${n}/${of}`) };
}

describe('repeater login', () => {
  it('logs in, remembers the password in the secure store only and never writes it to a log or a preference', async () => {
    const s = await loginSetup();
    const result = await s.r.run(s.login.login(s.contact, 'secret', { savePassword: true, onAttempt: s.onAttempt }));
    expect(result).toEqual({ success: true, isAdmin: true, passwordError: null });
    expect(s.attempts).toEqual(['1/5']);
    expect(await s.r.run(s.login.savedPassword(s.contact))).toBe('secret');
    expect(s.floods()).toMatchObject({ successCount: 1, failureCount: 0 });
    expect(s.r.connector.repeaterClockAtLogin(s.contact.publicKey)).not.toBeNull();
    const prefs = PrefsManager.instance;
    for (const key of prefs.getKeys()) expect(String(prefs.getString(key) ?? '')).not.toContain('secret');
    expect(s.r.log.entries.filter((e) => e.message.includes('secret'))).toEqual([]);
  });

  it('forgets a remembered password when the user no longer wants it kept', async () => {
    const s = await loginSetup();
    await s.r.run(s.storage.saveRepeaterPassword(s.contact.publicKeyHex, 'secret'));
    expect((await s.r.run(s.login.login(s.contact, 'secret', { savePassword: false }))).success).toBe(true);
    expect(await s.r.run(s.login.savedPassword(s.contact))).toBeUndefined();
  });

  it('stops at a wrong password after one attempt, keeps nothing and counts one failure of the route', async () => {
    const s = await loginSetup();
    const result = await s.r.run(s.login.login(s.contact, 'guess', { savePassword: true, onAttempt: s.onAttempt }));
    expect(result).toEqual({ success: false });
    expect(s.attempts).toEqual(['1/5']);
    expect(await s.r.run(s.login.savedPassword(s.contact))).toBeUndefined();
    expect(s.floods()).toMatchObject({ successCount: 0, failureCount: 1 });
    expect(s.r.connector.repeaterClockAtLogin(s.contact.publicKey)).toBeNull();
  });

  it('tries five times when the node does not answer, and counts the login once as a failure of the route', async () => {
    const s = await loginSetup();
    s.mesh.setLink(s.r.radio, s.hill, { up: false });
    const result = await s.r.run(s.login.login(s.contact, 'secret', { savePassword: true, onAttempt: s.onAttempt }), { maxMs: 600_000 });
    expect(result).toEqual({ success: false });
    expect(s.attempts).toEqual(['1/5', '2/5', '3/5', '4/5', '5/5']);
    expect(s.r.radio.journal.received(CMD.SEND_LOGIN)).toHaveLength(5);
    expect(s.floods()).toMatchObject({ successCount: 0, failureCount: 1 });
  });

  it('runs a second login to the node after the first: the right password stays remembered and the wrong one is refused', async () => {
    const s = await loginSetup();
    const [right, wrong] = await s.r.run(
      Promise.all([
        s.login.login(s.contact, 'secret', { savePassword: true }),
        new RepeaterLoginService(s.r.connector, s.r.time, s.storage).login(s.contact, 'guess', { savePassword: false }),
      ]),
    );
    expect(right).toEqual({ success: true, isAdmin: true, passwordError: null });
    expect(wrong).toEqual({ success: false });
    expect(await s.r.run(s.login.savedPassword(s.contact))).toBe('secret');
    expect(s.floods()).toMatchObject({ successCount: 1, failureCount: 1 });
  });

  it('sets the node clock after the login when the user asked for that, stamped with the phone time', async () => {
    const s = await loginSetup();
    await s.r.run(s.storage.setRepeaterAutoClockSyncAfterLoginEnabled(s.contact.publicKeyHex, true));
    await s.r.run(s.login.login(s.contact, 'secret', { savePassword: false }));
    await s.r.time.advance(3000);
    const synced = s.hill.inbox.filter((m) => m.text === 'clock sync');
    expect(synced).toHaveLength(1);
    expect(Math.abs(synced[0]!.timestampSeconds - s.r.time.now() / 1000)).toBeLessThan(5);
    expect(synced[0]!.textType).toBe(1);
  });

  it('counts nothing for the route when a room server refuses the password', async () => {
    const r = await rig();
    const { contact } = await withRepeater(r, { type: NODE_TYPE.ROOM, name: 'Hill' });
    const login = new RepeaterLoginService(r.connector, r.time, new StorageService());
    expect(await r.run(login.login(contact, 'guess', { savePassword: false }))).toEqual({ success: false });
    expect(r.pathHistory.getFloodStats(contact.publicKeyHex)).toBeUndefined();
  });
});
