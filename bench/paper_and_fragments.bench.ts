import { bench, describe } from 'vitest';
import { readPng } from '../test/support/pictures';
import { PaperMessagePng } from '../src/korvane/carry/paper_message';
import { readQrCode } from '../src/helpers/qr_read';
import { MessageFragment } from '../src/models/message_fragment';
import { MemoryPreferencesBackend } from '../src/platform/memory';
import { MirroredPreferenceStore } from '../src/platform/preference_store';
import { FragmentStore } from '../src/storage/fragment_store';

// What a paper code costs to draw and to read from a photo's pixels, and
// what the fragment store costs to write in full, as it does after every
// fragment taken in, when it is full of 16-fragment messages.
const longest = `korvane://m1?b=${'A'.repeat(244)}Aw==`;
const picture = readPng(PaperMessagePng.render(longest)!);

const prefs = await MirroredPreferenceStore.open(new MemoryPreferencesBackend());
const full = new FragmentStore({ preferences: () => prefs });
for (let n = 0; n < 32; n++) {
  for (let i = 0; i < 16; i++) {
    full.absorb(new MessageFragment({
      id: n.toString(16).padStart(24, '0'), index: i, total: 16, carriers: 1, expiresAtSec: 1_900_000_000,
      slice: new Uint8Array(i === 0 ? 115 : 163).fill(i), recipientTag: new Uint8Array(8), createdAtSec: 1_800_000_000, nonce: new Uint8Array(12),
    }), i);
  }
}

describe('paper codes', () => {
  bench('draw the longest code as a 1024-pixel PNG', () => {
    PaperMessagePng.render(longest);
  });
  bench('read the longest code from its pixels', () => {
    if (readQrCode(picture) !== longest) throw new Error('not read');
  });
});

describe('the fragment store', () => {
  bench('write 32 assemblies of 16 fragments', async () => {
    await full.save();
  });
});
