/*
 * Tests the flow behind the send tab, where a sealed message is held for a later meeting, handed
 * to a linked radio, or saved as a picture for paper. The first group covers the byte limit of the
 * paper composer and needs no carry layer. The second runs the flow over real carry layers of
 * simulated phones, with stubs where a failure must be forced. The order it protects is seal or
 * hold first, then deliver or save, and last report and clear the field. The text may be cleared
 * once the message is held or its picture is saved, and must survive every other outcome.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { KeyOffer } from '../../../src/crypto/key_offer';
import { PaperMessage, type PaperSendMode } from '../../../src/korvane/carry/paper_message';
import { PaperMessageSave, type PaperGallerySave } from '../../../src/korvane/carry/paper_message_save';
import { Contact } from '../../../src/models/contact';
import { currentPlatform } from '../../../src/platform/platform';
import type { MemoryPictureLibrary } from '../../../src/platform/memory';
import {
  actionLabel, CarrySendFlow, CarrySendTexts, occupancyLine, transmitterIsOff, pickerRows, pickerUnavailableReason, type SendCarry,
} from '../../../src/screens/korvane/carry_send_logic';
import { PaperComposeFormatter, trimToPaper } from '../../../src/screens/korvane/paper_compose_formatter';
import type { TextEditingValue } from '../../../src/helpers/utf8_length_limiter';
import { carryWorldPerTest, type CarryPhone, type CarryWorld } from '../../support/carry_phones';

const en = lookupAppLocalizations('en');
/**
 * One code point, but two UTF-16 units and four UTF-8 bytes, so it exposes code that counts or
 * cuts by string length.
 */
const EMOJI = '\u{1F600}';

/**
 * Puts the cursor at the end with no composition, as after ordinary typing.
 */
function value(text: string): TextEditingValue {
  return { text, selection: { start: text.length, end: text.length }, composing: null };
}

/**
 * Carries the phone's real radio key, since the carry layer looks recipients up by key; the name
 * merely appears in the messages.
 */
function contactOf(phone: CarryPhone, name = phone.name): Contact {
  return new Contact({ publicKey: phone.radioKey, name, type: 1, flags: 0, pathLength: -1, path: new Uint8Array(), lastSeen: new Date(0) });
}

/**
 * `shown` and `linked` are objects rather than plain booleans, so a test can change them after the
 * flow is built and the flow sees the new value.
 */
interface Rig {
  flow: CarrySendFlow;
  shown: { value: boolean };
  linked: { value: boolean };
  calls: string[];
}

function rig(carry: SendCarry, options: { save?: (text: string) => Promise<PaperGallerySave> } = {}): Rig {
  const shown = { value: true };
  const linked = { value: false };
  const calls: string[] = [];
  // Wraps the carry layer to record the order of calls. The name is pushed before delegating, so a
  // call that throws is recorded too. `cancel` and `encodeDeliver` pass through unrecorded.
  const counted: SendCarry = {
    hold: (k, t) => (calls.push('hold'), carry.hold(k, t)),
    sealForPaper: (k, t) => (calls.push('sealForPaper'), carry.sealForPaper(k, t)),
    deliverTo: (k) => (calls.push('deliverTo'), carry.deliverTo(k)),
    cancel: (id) => carry.cancel(id),
    encodeDeliver: (m, c) => carry.encodeDeliver(m, c),
  };
  // Everything is handed over as a function, so the flow asks for the current link and visibility
  // at the moment it needs them.
  const flow = new CarrySendFlow({
    carry: () => counted,
    l10n: () => en,
    linked: () => linked.value,
    savePicture: options.save ?? ((text) => new PaperMessageSave().save(text)),
    isShown: () => shown.value,
  });
  return { flow, shown, linked, calls };
}

describe('the paper composer limit', () => {
  // Each case: the text before, the edit or mode change, and what the composer shows after.
  const cases: {
    /**
     * `trimmed` is the number of bytes cut, or null when no note is shown. `bytesLeft` counts down
     * from the 89 bytes that fit on paper.
     */
    name: string;
    run: (flow: CarrySendFlow) => void;
    text: string;
    trimmed: number | null;
    bytesLeft: number;
  }[] = [
    {
      name: '120 one-byte characters keep 89 on a switch to paper only',
      // The cut happens on the mode change, without another edit: 120 - 89 leaves 31 bytes
      // dropped.
      run: (f) => {
        f.edit(value('a'.repeat(120)));
        f.chooseMode('paperOnly');
      },
      text: 'a'.repeat(89), trimmed: 31, bytesLeft: 0,
    },
    {
      name: 'switching back to radio clears the note and keeps the 89 bytes',
      // The cut is final: going back to radio mode clears the note but does not bring the 31 bytes
      // back.
      run: (f) => {
        f.edit(value('a'.repeat(120)));
        f.chooseMode('paperOnly');
        f.chooseMode('normal');
      },
      text: 'a'.repeat(89), trimmed: null, bytesLeft: 0,
    },
    {
      name: 'an emoji after 88 bytes is dropped whole',
      // 88 + 4 is 92 bytes, over the limit of 89. One byte of room cannot take part of a
      // character, so the whole emoji goes and that byte stays free.
      run: (f) => {
        f.chooseMode('paperAndSend');
        f.edit(value('b'.repeat(88)));
        f.edit(value('b'.repeat(88) + EMOJI));
      },
      text: 'b'.repeat(88), trimmed: 4, bytesLeft: 1,
    },
    {
      name: 'an empty text leaves all 89',
      run: (f) => f.chooseMode('paperOnly'),
      text: '', trimmed: null, bytesLeft: 89,
    },
    {
      name: 'radio mode takes any length',
      // Radio mode does not cut, but the count is still kept against the paper limit: 89 - 300 is
      // -211.
      run: (f) => f.edit(value('c'.repeat(300))),
      text: 'c'.repeat(300), trimmed: null, bytesLeft: -211,
    },
    {
      name: 'a fitting edit after a trim keeps the note until the mode changes',
      // The first cut drops 100 - 89 = 11. The shorter edit leaves 9 bytes free, and the note
      // still shows 11 because a fitting edit does not reset it.
      run: (f) => {
        f.edit(value('a'.repeat(100)));
        f.chooseMode('paperOnly');
        f.edit(value('a'.repeat(80)));
      },
      text: 'a'.repeat(80), trimmed: 11, bytesLeft: 9,
    },
  ];
  // Has no methods, so a composer test that reached the carry layer would fail with a TypeError.
  const refusingCarry = {} as SendCarry;

  it.each(cases)('$name', ({ run, text, trimmed, bytesLeft }) => {
    const { flow } = rig(refusingCarry);
    run(flow);
    expect(flow.text).toBe(text);
    expect(flow.trimmed).toBe(trimmed);
    expect(flow.bytesLeft).toBe(bytesLeft);
  });

  // The limit counts bytes, not characters. 89 one-byte characters fit exactly and report nothing,
  // while 45 two-byte ones make 90 bytes, so one is dropped and 2 is reported.
  it.each([
    { before: '', after: 'x'.repeat(200), text: 'x'.repeat(89), dropped: [111] },
    { before: 'x'.repeat(10), after: 'x'.repeat(89), text: 'x'.repeat(89), dropped: [] },
    { before: 'é'.repeat(44), after: 'é'.repeat(45), text: 'é'.repeat(44), dropped: [2] },
  ])('the formatter keeps $text.length characters of $after.length and reports $dropped', ({ before, after, text, dropped }) => {
    const reports: number[] = [];
    const out = new PaperComposeFormatter((n) => reports.push(n)).formatEditUpdate(value(before), value(after));
    expect(out.text).toBe(text);
    expect(reports).toEqual(dropped);
  });

  it('leaves what an input method composes alone until the composition ends', () => {
    const { flow } = rig(refusingCarry);
    flow.chooseMode('paperOnly');
    flow.edit(value('a'.repeat(88)));
    // Each kana takes three bytes, so the text stands at 94 bytes, yet it is not cut: changing the
    // text in the middle of a composition would disturb the input method.
    expect(flow.edit(value('a'.repeat(88) + 'にほ'), { composing: true }).text).toBe('a'.repeat(88) + 'にほ');
    expect(flow.trimmed).toBeNull();
    // With the composition over, the limit applies. One byte is free and each character needs
    // three, so neither fits and 6 bytes are dropped.
    expect(flow.edit(value('a'.repeat(88) + '日本')).text).toBe('a'.repeat(88));
    expect(flow.trimmed).toBe(6);
  });

  it('trims to whole code points only', () => {
    // 86 + 4 is 90, one too many, while 85 + 4 is exactly 89. Cutting by UTF-16 unit could leave
    // half of the emoji behind.
    expect(trimToPaper('a'.repeat(86) + EMOJI)).toBe('a'.repeat(86));
    expect(trimToPaper('a'.repeat(85) + EMOJI)).toBe('a'.repeat(85) + EMOJI);
  });
});

describe('the send tab over the carry layer', () => {
  // Assigned by the per-test hook below, so it can be used inside tests and helpers but not while
  // the describe body runs.
  let world: CarryWorld;
  carryWorldPerTest((w) => (world = w));

  // The introduction gives the two phones each other's app key. Phones that a test adds later
  // start without one, which is what the refusal tests rely on.
  async function twoPhones(): Promise<[CarryPhone, CarryPhone]> {
    const a = await world.phone('Anna');
    const b = await world.phone('Ben');
    await world.introduce(a, b);
    return [a, b];
  }

  it('holds without sending while no radio is linked, and sends at once while one is', async () => {
    const [a, b] = await twoPhones();
    const r = rig(a.carry);
    r.flow.chooseContact(contactOf(b));
    r.flow.edit(value('first'));
    await r.flow.send();
    const held = a.held[0]!;
    // The result quotes the first eight characters of the message id and says plainly that nothing
    // has been sent.
    expect(r.flow.result).toBe(`Sealed — held for Ben and not sent yet (${held.id.slice(0, 8)}). It goes out at the next encounter, or when the radio is turned back on.`);
    expect(r.calls).toEqual(['hold']);
    expect(r.flow.text).toBe('');
    expect(r.flow.busy).toBe(false);

    r.linked.value = true;
    r.flow.edit(value('second'));
    await r.flow.send();
    // The linked send holds first and delivers second, so the message is already stored when the
    // radio is tried.
    expect(r.calls).toEqual(['hold', 'hold', 'deliverTo']);
    expect(r.flow.result).toBe('Sealed and sent to Ben.');
    expect(r.flow.text).toBe('');
  });

  it('keeps the recipient through a lost link', async () => {
    const [a, b] = await twoPhones();
    const r = rig(a.carry);
    r.linked.value = true;
    r.flow.chooseContact(contactOf(b));
    r.linked.value = false;
    // Null arrives here after the link is lost, and it must not wipe the choice already made.
    r.flow.chooseContact(null);
    expect(r.flow.recipient?.name).toBe('Ben');
  });

  // The field keeps its text after every refusal: only a held message empties it.
  it.each([
    { refusal: 'noAppKey', text: 'hello', result: CarrySendTexts.noAppKey('Cleo') },
    {
      refusal: 'tooLong', text: 'z'.repeat(2533),
      result: 'Not sent. That message is 2533 bytes and Korvane carries at most 2532. It was not shortened, because a half-message is worse than none.',
    },
  ])('a $refusal refusal of the real carry layer keeps the text', async ({ text, result }) => {
    const [a] = await twoPhones();
    const cleo = await world.phone('Cleo');
    const r = rig(a.carry);
    // The expected text picks the recipient. Cleo was not introduced to Anna and so has no key;
    // the length case uses the world's second phone, and its 2533 bytes are one more than the
    // limit.
    r.flow.chooseContact(contactOf(result.includes('Cleo') ? cleo : world.phones[1]!));
    r.flow.edit(value(text));
    await r.flow.send();
    expect(r.flow.result).toBe(result);
    expect(r.flow.text).toBe(text);
    expect(a.held).toEqual([]);
  });

  it.each([
    { refusal: 'none', result: 'Not sent.' },
    { refusal: 'noIdentity', result: 'Not sent. This phone is still setting up its identity. Try again in a moment.' },
  ] as const)('a $refusal answer says so and keeps the text', async ({ refusal, result }) => {
    const [, b] = await twoPhones();
    // Imitates a carry layer that declines without throwing: no message, just a reason.
    const answer = async () => ({ message: null, refusal });
    const r = rig({ hold: answer, sealForPaper: answer } as unknown as SendCarry);
    r.flow.chooseContact(contactOf(b));
    // Both routes must word the refusal alike, whether the message was to be held or sealed for
    // paper.
    for (const mode of ['normal', 'paperOnly'] as const) {
      r.flow.chooseMode(mode);
      r.flow.edit(value('kept'));
      await (mode === 'normal' ? r.flow.send() : r.flow.saveOnPaper());
      expect(r.flow.result).toBe(result);
      expect(r.flow.text).toBe('kept');
    }
  });

  it('ends the busy state with "Not sent." when the carry layer fails, and keeps the text', async () => {
    const [, b] = await twoPhones();
    // A throw, unlike a refusal, brings no reason to show, so the plain "Not sent." is expected.
    // The busy state must end as well, or the tab would stay blocked.
    const fail = async () => {
      throw new Error('database closed');
    };
    const r = rig({ hold: fail, sealForPaper: fail } as unknown as SendCarry);
    r.flow.chooseContact(contactOf(b));
    r.flow.edit(value('kept'));
    await r.flow.send();
    expect([r.flow.busy, r.flow.result, r.flow.text]).toEqual([false, 'Not sent.', 'kept']);
    r.flow.chooseMode('paperAndSend');
    await r.flow.saveOnPaper();
    expect([r.flow.busy, r.flow.result, r.flow.text]).toEqual([false, 'Not sent.', 'kept']);
  });

  it('reports a held message as held when the hand-over to the linked radio fails', async () => {
    const [a, b] = await twoPhones();
    const carry: SendCarry = {
      hold: (k, t) => a.carry.hold(k, t),
      sealForPaper: (k, t) => a.carry.sealForPaper(k, t),
      // Holding works and only the delivery throws. The message is stored by then, so the flow
      // must report it as held and empty the field; keeping the text would invite a second copy.
      deliverTo: async () => {
        throw new Error('link lost');
      },
      cancel: (id) => a.carry.cancel(id),
      encodeDeliver: (m, c) => a.carry.encodeDeliver(m, c),
    };
    const r = rig(carry);
    r.linked.value = true;
    r.flow.chooseContact(contactOf(b));
    r.flow.edit(value('once only'));
    await r.flow.send();
    const held = a.held[0]!;
    expect([r.flow.busy, r.flow.result, r.flow.text]).toEqual([false, CarrySendTexts.heldNotSent('Ben', held.id), '']);
    expect(r.calls).toEqual(['hold', 'deliverTo']);
  });

  // Looks the platform up on each call, so it gives the picture library in use for the running
  // test.
  const pictures = () => currentPlatform().pictures as MemoryPictureLibrary;

  // Paper only leaves nothing held, so a failed picture keeps the text for another try. Paper and
  // send has already held the message when the picture is saved, so the text is cleared even if
  // the picture fails; a retry would hold it twice.
  it.each<{ mode: Exclude<PaperSendMode, 'normal'>; save: PaperGallerySave; result: string; cleared: boolean; held: number }>([
    { mode: 'paperOnly', save: 'saved', result: CarrySendTexts.savedPaperOnly, cleared: true, held: 0 },
    { mode: 'paperOnly', save: 'permissionRefused', result: CarrySendTexts.photoPermission, cleared: false, held: 0 },
    { mode: 'paperOnly', save: 'failed', result: 'Could not save the picture.', cleared: false, held: 0 },
    { mode: 'paperAndSend', save: 'saved', result: CarrySendTexts.savedPaperAndSend, cleared: true, held: 1 },
    { mode: 'paperAndSend', save: 'permissionRefused', result: en.paper_sentButPicturePermission, cleared: true, held: 1 },
    { mode: 'paperAndSend', save: 'failed', result: en.paper_sentButPictureFailed, cleared: true, held: 1 },
  ])('$mode with the picture $save', async ({ mode, save, result, cleared, held }) => {
    const [a, b] = await twoPhones();
    pictures().accessRefused = save === 'permissionRefused';
    // A renderer that returns null produces the "failed" outcome, while a refused permission is
    // set on the picture library instead.
    const saver = new PaperMessageSave({ render: save === 'failed' ? () => null : undefined });
    const r = rig(a.carry, { save: (text) => saver.save(text) });
    r.linked.value = true;
    r.flow.chooseContact(contactOf(b));
    r.flow.chooseMode(mode);
    r.flow.edit(value('meet at the bridge'));
    await r.flow.saveOnPaper();
    expect(r.flow.result).toBe(result);
    expect(r.flow.text).toBe(cleared ? '' : 'meet at the bridge');
    expect(a.held).toHaveLength(held);
    // Although a radio is linked, this route does not hand the message over; "send" here means
    // that it is held.
    expect(r.calls).not.toContain('deliverTo');
    // The file name carries the world's simulated time, so it can be predicted exactly. A failed
    // or refused save must leave the gallery empty.
    expect(pictures().gallery.map((p) => p.name)).toEqual(save === 'saved' ? [`korvane-message-${world.time.now()}.png`] : []);
  });

  it('saves a code that the recipient takes in and opens', async () => {
    const [a, b] = await twoPhones();
    let code = '';
    // Captures the text meant for the picture in place of saving it, so the test can read it back
    // as the recipient's phone would.
    const r = rig(a.carry, { save: async (text) => ((code = text), 'saved') });
    r.flow.chooseContact(contactOf(b));
    r.flow.chooseMode('paperOnly');
    r.flow.edit(value('by hand'));
    await r.flow.saveOnPaper();
    const reading = PaperMessage.read(code);
    expect(reading.refusal).toBeNull();
    // "opened" means that Ben's phone could decrypt the frame and not merely accept it; the filed
    // text below confirms it.
    expect(await b.carry.takeIn(reading.frame!)).toEqual({ accepted: true, taken: 'opened' });
    expect(b.conversations.filed.map((m) => m.text)).toEqual(['by hand']);
  });

  it('ends a failed picture save with "Could not save the picture."', async () => {
    const [a, b] = await twoPhones();
    // Here the save rejects instead of returning "failed", and the user must see the same result
    // and keep the text.
    const r = rig(a.carry, { save: async () => Promise.reject(new Error('disk full')) });
    r.flow.chooseContact(contactOf(b));
    r.flow.chooseMode('paperOnly');
    r.flow.edit(value('kept'));
    await r.flow.saveOnPaper();
    expect([r.flow.busy, r.flow.result, r.flow.text]).toEqual([false, 'Could not save the picture.', 'kept']);
  });

  it('changes nothing once the tab has gone', async () => {
    const [a, b] = await twoPhones();
    const r = rig(a.carry, { save: async () => 'saved' });
    r.flow.chooseContact(contactOf(b));
    r.flow.edit(value('late'));
    // Not awaited on purpose: the send has begun when the tab disappears, and finishes afterwards.
    const sending = r.flow.send();
    r.shown.value = false;
    await sending;
    expect([r.flow.result, r.flow.text]).toEqual([null, 'late']);
    // Leaving the tab does not stop the work. The message is held, and only the screen state stays
    // as it was.
    expect(a.held).toHaveLength(1);

    r.shown.value = true;
    // Reset by hand so that a busy mark left by the first send cannot make the save return early
    // and pass this test without running.
    r.flow.busy = false;
    r.flow.chooseMode('paperOnly');
    const saving = r.flow.saveOnPaper();
    r.shown.value = false;
    await saving;
    expect([r.flow.result, r.flow.text]).toEqual([null, 'late']);
  });

  it('does nothing without a recipient or a text, or while busy', async () => {
    const [a, b] = await twoPhones();
    const r = rig(a.carry);
    // Each half supplies one condition and lacks the other: first a text without a recipient, then
    // a recipient with an empty text.
    r.flow.edit(value('no one'));
    await r.flow.send();
    r.flow.chooseContact(contactOf(b));
    r.flow.edit(value(''));
    await r.flow.send();
    expect(r.flow.canAct).toBe(false);
    expect(r.calls).toEqual([]);
    expect(r.flow.result).toBeNull();
  });

  it('lists contacts with and without an app key', async () => {
    const [a, b] = await twoPhones();
    const cleo = await world.phone('Cleo');
    // A contact without a key is still listed, but disabled and with a note that says why.
    const rows = pickerRows([contactOf(b), contactOf(cleo)], a.carry, en);
    expect(rows.map((row) => [row.title, row.keyHex, row.enabled, row.note])).toEqual([
      ['Ben', b.hex, true, null],
      ['Cleo', cleo.hex, false, CarrySendTexts.noKeyYet],
    ]);
  });

  it('tells a contact whose radio offered a key another radio holds apart from one that offered none, in the result and in the picker', async () => {
    const [a, b] = await twoPhones();
    const [cleo, mallory] = [await world.phone('Cleo'), await world.phone('Mallory')];
    // Mallory's radio signs Cleo's app key, which makes a valid offer tying that key to the wrong
    // radio. It has to reach Anna before Cleo does, so that Cleo's own offer finds the key taken.
    const signature = await mallory.radio.sign(cleo.identity.publicKey!);
    const [toAnna] = world.link(mallory, a);
    await toAnna.send(KeyOffer.encodeFrame({ radioKey: mallory.radioKey, appKey: cleo.identity.publicKey!, ...signature! }));
    await world.meetOverLink(a, cleo);
    const dora = await world.phone('Dora');

    const rows = pickerRows([contactOf(b), contactOf(cleo), contactOf(dora)], a.carry, en);
    expect(rows.map((row) => [row.title, row.enabled, row.note])).toEqual([
      ['Ben', true, null],
      ['Cleo', false, en.korvane_carryPickKeyClaimed],
      ['Dora', false, CarrySendTexts.noKeyYet],
    ]);
    const r = rig(a.carry);
    r.flow.chooseContact(contactOf(cleo));
    r.flow.edit(value('hello'));
    await r.flow.send();
    expect(r.flow.result).toBe(en.korvane_carrySendKeyClaimed('Cleo'));
    expect(r.flow.result).not.toContain('You have not exchanged keys');
    expect([r.flow.text, a.held]).toEqual(['hello', []]);
    // The paper route must give the same explanation, and the refused text is still in the field
    // to try it with.
    r.flow.chooseMode('paperOnly');
    await r.flow.saveOnPaper();
    expect(r.flow.result).toBe(en.korvane_carrySendKeyClaimed('Cleo'));

    r.flow.chooseMode('normal');
    // Dora offered no key, so she gets the ordinary advice to exchange keys, which would mislead
    // in Cleo's case.
    r.flow.chooseContact(contactOf(dora));
    await r.flow.send();
    expect(r.flow.result).toBe(CarrySendTexts.noAppKey('Dora'));

    // Cleo's key code settles it.
    await a.knows(cleo);
    // The text from the first refusal is still there and now goes through, so the earlier claim
    // does not block Cleo for good.
    r.flow.chooseContact(contactOf(cleo));
    await r.flow.send();
    expect(r.flow.result).toMatch(/^Sealed — held for Cleo/);
  });

  it('withdraws a held message', async () => {
    const [a, b] = await twoPhones();
    const held = await a.holdFor(b, 'oops');
    const r = rig(a.carry);
    let notified = 0;
    // Counts notifications: a cancel must tell its listeners exactly once, so that the held list
    // is redrawn.
    r.flow.addListener(() => notified++);
    await r.flow.cancel(held.id);
    expect(a.held).toEqual([]);
    expect(notified).toBe(1);
  });
});

describe('the lines around the picker and the held list', () => {
  const sized = (...bytes: number[]) => bytes.map((heldBytes) => ({ heldBytes }));

  // 64 MiB is 67108864 bytes. Reaching it exactly already counts as past the budget, and one byte
  // less does not. The third case adds up to 80000120 bytes, about 76.3 MiB, which is shown as 76.
  it.each([
    { held: sized(67_108_864), line: '1 messages, 64 MiB — past the 64 MiB budget. Each expires after 90 days.' },
    { held: sized(67_108_863), line: '1 messages carried. Each expires after 90 days.' },
    { held: sized(50_000_000, 30_000_000, 120), line: '3 messages, 76 MiB — past the 64 MiB budget. Each expires after 90 days.' },
    { held: [], line: '0 messages carried. Each expires after 90 days.' },
  ])('$line', ({ held, line }) => {
    expect(occupancyLine(held)).toBe(line);
  });

  it.each([
    { mode: 'normal', busy: false, label: 'Send' },
    { mode: 'normal', busy: true, label: 'Sending…' },
    { mode: 'paperOnly', busy: false, label: 'Save to photos' },
    { mode: 'paperAndSend', busy: true, label: 'Saving…' },
  ] as const)('the action in $mode mode, busy $busy, reads $label', ({ mode, busy, label }) => {
    expect(actionLabel(en, mode, busy)).toBe(label);
  });

  // The note needs a live link and settings that say the radio is off. Settings not yet loaded
  // count as no reason to warn, and a value left from an earlier link is ignored.
  it.each([
    { state: 'connected', settings: { radioEnabled: false }, off: true },
    { state: 'connected', settings: { radioEnabled: true }, off: false },
    { state: 'connected', settings: null, off: false },
    { state: 'disconnected', settings: { radioEnabled: false }, off: false },
  ] as const)('the transmitter-off note while $state with $settings', ({ state, settings, off }) => {
    expect(transmitterIsOff(state, settings)).toBe(off);
  });

  // The link is checked before the contacts, so while connecting with an empty list the reason is
  // the missing radio and not the missing contacts.
  it.each([
    { state: 'disconnected', contacts: 3, reason: CarrySendTexts.noRadio },
    { state: 'connecting', contacts: 0, reason: CarrySendTexts.noRadio },
    { state: 'connected', contacts: 0, reason: CarrySendTexts.noContacts },
    { state: 'connected', contacts: 1, reason: null },
  ] as const)('the picker while $state with $contacts contacts', ({ state, contacts, reason }) => {
    expect(pickerUnavailableReason(state, contacts)).toBe(reason);
  });
});
