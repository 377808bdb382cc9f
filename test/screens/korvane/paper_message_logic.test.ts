/*
 * Drives PaperMessageFlow on the phones of a simulated carry world, in both directions. Incoming
 * codes arrive from the clipboard, a picture or the scanner page and go through the intake into
 * the phone's carry layer. Outgoing ones start as a held message, whose code is saved as a
 * picture, copied or shared. Each action leaves its result in the flow's `line`, which the tests
 * read along with the `busy` flag and what reached the clipboard, the gallery or the share call.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { AppKeyQr } from '../../../src/korvane/carry/app_key_qr';
import { PaperMessage, PaperMessageExport, PaperMessageIntake } from '../../../src/korvane/carry/paper_message';
import { PaperMessageSave, type PaperGallerySave, type PaperImagePick } from '../../../src/korvane/carry/paper_message_save';
import { currentPlatform } from '../../../src/platform/platform';
import type { MemoryPictureLibrary } from '../../../src/platform/memory';
import { CarrySendTexts } from '../../../src/screens/korvane/carry_send_logic';
import { heldPictureSaveText, PaperMessageFlow, type PaperMessageDeps } from '../../../src/screens/korvane/paper_message_logic';
import { carryWorldPerTest, frameFor, type CarryPhone, type CarryWorld } from '../../support/carry_phones';

const en = lookupAppLocalizations('en');

interface Rig {
  flow: PaperMessageFlow;
  shown: { value: boolean };
  clipboard: { text: string };
  shared: Uint8Array[];
}

function rig(phone: CarryPhone, overrides: Partial<PaperMessageDeps> = {}): Rig {
  // `shown` and `clipboard` are objects so that the callbacks and the test share them: a test can
  // hide the screen or change the clipboard after the flow was built.
  const shown = { value: true };
  const clipboard = { text: '' };
  const shared: Uint8Array[] = [];
  const saver = new PaperMessageSave();
  // The overrides are spread last, so a test can replace any single dependency. By default the
  // picker behaves as if it had been closed.
  const flow = new PaperMessageFlow({
    l10n: () => en,
    takeIn: (text) => new PaperMessageIntake(phone.carry).take(text),
    savePicture: (text) => saver.save(text),
    renderPicture: (text) => saver.render(text),
    sharePicture: async (png) => void shared.push(png),
    pickPicture: async () => ({ outcome: 'canceled' }),
    readClipboard: async () => clipboard.text,
    writeClipboard: async (text) => void (clipboard.text = text),
    isShown: () => shown.value,
    ...overrides,
  });
  return { flow, shown, clipboard, shared };
}

describe('taking a paper message in', () => {
  let world: CarryWorld;
  carryWorldPerTest((w) => (world = w));

  async function phones(): Promise<[CarryPhone, CarryPhone, CarryPhone]> {
    const [a, b, c] = [await world.phone('Anna'), await world.phone('Ben'), await world.phone('Cleo')];
    // Only Anna and Ben know each other. Cleo stays a stranger, so a message for Ben is something
    // she can carry but not open.
    await world.introduce(a, b);
    return [a, b, c];
  }

  it('says what became of each code pasted', async () => {
    const [a, b, c] = await phones();
    const [frame] = await frameFor(a, b, 'see you at noon');
    const code = PaperMessage.encode(frame)!;
    // A deliver frame cut short: readable as a code, refused by the carry layer.
    const [other] = await frameFor(a, b, 'cut short');
    // 80 bytes still encode into a valid code, so the failure comes from the message inside and
    // not from reading the code.
    const brokenFrame = other.subarray(0, 80);
    const keyCode = AppKeyQr.encode(a.identity.publicKey!, a.radioKey)!;
    // The order matters. Ben's first paste opens the message, so pasting the same code again, now
    // with blanks around it, gives only "Message taken in."
    const cases: { phone: CarryPhone; text: string; line: string }[] = [
      { phone: b, text: code, line: en.paper_opened },
      { phone: b, text: `  ${code}\n`, line: 'Message taken in.' },
      { phone: c, text: code, line: en.paper_takenToCarry },
      { phone: b, text: PaperMessage.encode(brokenFrame)!, line: 'That message could not be taken in. It may have expired or been recalled.' },
      { phone: b, text: keyCode, line: 'That is a key code, not a message. Open it from the key screen.' },
      { phone: b, text: 'korvane://m1?b=!!', line: 'That is not a Korvane message code.' },
      { phone: b, text: 'hello', line: 'That is not a Korvane message code.' },
      { phone: b, text: '', line: 'That is not a Korvane message code.' },
    ];
    const lines: string[] = [];
    for (const { phone, text } of cases) {
      // A new flow for each case keeps an old line from passing as the new result, while the
      // phones keep what they took in before.
      const r = rig(phone);
      r.clipboard.text = text;
      await r.flow.paste();
      lines.push(r.flow.line!);
      expect(r.flow.busy).toBe(false);
    }
    expect(lines).toEqual(cases.map((k) => k.line));
    // Ben pasted the message twice, yet it is filed once.
    expect(b.conversations.filed.map((m) => m.text)).toEqual(['see you at noon']);
  });

  it('reads a picked picture, and says nothing when the picker was closed', async () => {
    const [a, b] = await phones();
    const [frame] = await frameFor(a, b, 'in the picture');
    const picks: PaperImagePick[] = [{ outcome: 'canceled' }, { outcome: 'noCodeFound' }, { outcome: 'found', text: PaperMessage.encode(frame)! }];
    const busy: boolean[] = [];
    const r = rig(b, {
      pickPicture: async () => {
        // Looks at the flag from inside the picker, the one moment when the action is certainly
        // still running. `r` is already assigned by then, because the picker runs only on
        // openPicture.
        busy.push(r.flow.busy);
        return picks.shift()!;
      },
    });
    await r.flow.openPicture();
    // A closed picker leaves the line untouched, whereas a picture without a code has to be
    // explained.
    expect(r.flow.line).toBeNull();
    await r.flow.openPicture();
    expect(r.flow.line).toBe('There is no code in that picture.');
    await r.flow.openPicture();
    expect(r.flow.line).toBe(en.paper_opened);
    expect(busy).toEqual([true, true, true]);
    expect(r.flow.busy).toBe(false);
  });

  it('takes in what the scanner page returned, and nothing when it was closed', async () => {
    const [a, b] = await phones();
    const [frame] = await frameFor(a, b, 'scanned');
    const r = rig(b);
    // Undefined stands for a scanner page that was closed without a result.
    await r.flow.scanned(undefined);
    expect(r.flow.line).toBeNull();
    await r.flow.scanned(PaperMessage.encode(frame)!);
    expect(r.flow.line).toBe(en.paper_opened);
  });
});

describe('a held message on paper', () => {
  let world: CarryWorld;
  carryWorldPerTest((w) => (world = w));
  // Looked up at each call and not once while the tests are being collected, so it finds the
  // library of the platform in place during the test. The cast gives access to its gallery and its
  // refusal switch.
  const pictures = () => currentPlatform().pictures as MemoryPictureLibrary;

  async function heldCode(): Promise<[CarryPhone, string]> {
    const [a, b] = [await world.phone('Anna'), await world.phone('Ben')];
    await world.introduce(a, b);
    // The message is held on Anna's phone, and its code is then exported from her carry layer.
    const held = await a.holdFor(b, 'on paper too');
    return [a, PaperMessageExport.uriFor(a.carry, held)!];
  }

  // The message shown here is held, so a saved picture never claims that nothing went out.
  it.each<{ save: PaperGallerySave; line: string }>([
    { save: 'saved', line: CarrySendTexts.savedPaperAndSend },
    { save: 'permissionRefused', line: CarrySendTexts.photoPermission },
    { save: 'failed', line: 'Could not save the picture.' },
  ])('saving to photos: $save', ({ save, line }) => {
    expect(heldPictureSaveText(en, save)).toBe(line);
    expect(line).not.toContain('nothing was transmitted');
  });

  it('saves the picture to the photos, or says why not', async () => {
    const [a, code] = await heldCode();
    const r = rig(a);
    await r.flow.saveToPhotos(code);
    expect(r.flow.line).toBe(CarrySendTexts.savedPaperAndSend);
    // The file name contains the world's clock reading, so this holds only if that clock has not
    // moved since the save.
    expect(pictures().gallery.map((p) => p.name)).toEqual([`korvane-message-${world.time.now()}.png`]);
    // Refused only after one successful save, so the second line must replace the first. The
    // gallery itself is not consulted again.
    pictures().accessRefused = true;
    await r.flow.saveToPhotos(code);
    expect(r.flow.line).toBe(CarrySendTexts.photoPermission);
    const failing = rig(a, { savePicture: () => Promise.reject(new Error('no space')) });
    await failing.flow.saveToPhotos(code);
    // A rejected save must still clear `busy`, or the screen would stay blocked after the failure.
    expect([failing.flow.busy, failing.flow.line]).toEqual([false, 'Could not save the picture.']);
  });

  it('copies the code and shares its picture', async () => {
    const [a, code] = await heldCode();
    const r = rig(a);
    await r.flow.copy(code);
    expect([r.clipboard.text, r.flow.line]).toEqual([code, 'Copied.']);
    await r.flow.share(code);
    expect(r.shared).toHaveLength(1);
    // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3
    // identify the format without decoding the picture.
    expect([...r.shared[0]!.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    // Null stands for a code that could not be drawn. Sharing then reports the same line as a
    // failed save.
    const unrendered = rig(a, { renderPicture: () => null });
    await unrendered.flow.share(code);
    expect(unrendered.flow.line).toBe('Could not save the picture.');
  });

  it('changes nothing once the screen has gone', async () => {
    const [a, code] = await heldCode();
    const r = rig(a);
    // Kept as functions so that each action starts inside the loop, while the screen still counts
    // as shown.
    const steps = [() => r.flow.saveToPhotos(code), () => r.flow.copy(code), () => r.flow.paste(), () => r.flow.share(code), () => r.flow.openPicture()];
    for (const step of steps) {
      r.shown.value = true;
      // Reset by hand so that each step starts from an idle flow, whatever the step before left
      // behind when its screen went away.
      r.flow.busy = false;
      const running = step();
      // The action has begun but is not awaited yet, so the screen disappears in the middle of it.
      r.shown.value = false;
      await running;
    }
    expect(r.flow.line).toBeNull();
    // Sharing has to check the screen again after it has started. A check at the start alone would
    // pass here and still hand the picture over.
    expect(r.shared).toEqual([]);
  });
});
