import { expect, it, vi } from 'vitest';

// A module graph of its own: the tests' setup has fetched the primitives of
// the shared one, as the app has once its first screen is drawn. A radio
// linked again at start-up may come before that.
it('links a radio before anything else fetched the cryptographic code, and takes the texts waiting on it', async () => {
  vi.resetModules();
  const { linkedRig } = await import('../support/linked_connector');
  const { cryptoPrimitivesLoaded } = await import('../../src/crypto/primitives');
  const { Channel } = await import('../../src/models/channel');
  const r = await linkedRig();
  try {
    expect(cryptoPrimitivesLoaded()).toBe(false);
    r.radio.setChannel(2, 'Hiking', new Uint8Array(16).fill(9));
    r.radio.receiveChannelText({ channelIndex: 2, senderName: 'Ada', text: 'waiting since dawn' });
    await r.connectTcp();
    expect(r.connector.state).toBe('connected');
    expect(r.connector.getChannelMessages(new Channel(2, '', new Uint8Array(16))).map((m) => m.text)).toEqual(['waiting since dawn']);
  } finally {
    r.connector.dispose();
  }
});
