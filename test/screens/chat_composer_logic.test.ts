/*
 * Drives the direct composer's send path over a linked connector and a simulated radio, with the
 * text field and the snack bars recorded. composerFor builds one chat with Alice; a press writes
 * the field and calls send, which may translate, transliterate and measure the text before the
 * connector gets it. The table checks what a sequence of presses leaves in the field, the snack
 * bars, the send mode override and the conversation. Single tests then stop inside an attempt, and
 * the last two groups cover the next message's send mode and the byte budget. The composer shares
 * the rig's clock, so waits are simulated.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import type { Contact, ContactSendMode } from '../../src/models/contact';
import { TranslationResult } from '../../src/models/translation_support';
import {
  DirectComposerState,
  canSendText,
  maxBytesFor,
  measureTextFor,
  type ComposerField,
  type OutgoingTranslator,
  type SealCheck,
} from '../../src/screens/chat_composer_logic';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, fromUtf8, makeIdentity } from '../support/sim';

const rig = linkedRigs();
const l10n = lookupAppLocalizations('en');

/**
 * Gives the same answer for whichever contact is asked about, so the boolean alone picks the
 * budget: 2532 bytes for true, 156 for false.
 */
const seals = (yes: boolean): SealCheck => ({ canSealTo: () => yes });

/** A translator that answers after `delayMs` with `answer` (of the typed text), counting its calls. */
function translator(r: LinkedRig, answer: (text: string) => TranslationResult | null, delayMs = 0) {
  const calls: string[] = [];
  const service: OutgoingTranslator = {
    resolvedTargetLanguageCode: (device) => (device === 'en' ? 'es' : device),
    // The target itself is not recorded: it only has to be non-empty here, and
    // translateOutgoingText ignores it. Typed texts beginning with "g:" are left untranslated.
    shouldTranslateOutgoing: (target, text) => target !== '' && !text.startsWith('g:'),
    translateOutgoingText: async (_target, text) => {
      // Noted before the delay, so an attempt still waiting for its translation already counts as
      // a call.
      calls.push(text);
      // The delay runs on the rig's clock, so a slow translation ends only when a test lets
      // simulated time pass.
      await r.time.delay(delayMs);
      return answer(text);
    },
  };
  return { service, calls };
}

const completed = (translated: string) => new TranslationResult(translated, 'es', 'en', 'model-es', 'completed');

/** The composer's field: its text and how often it was given the focus. */
class RecordingField implements ComposerField {
  text = '';
  focused = 0;
  setText(text: string): void {
    this.text = text;
  }
  /**
   * Only clearing raises the focus count; setText leaves it alone, so text put back after a
   * refusal cannot be mistaken for a second clearing.
   */
  clearAndFocus(): void {
    this.text = '';
    this.focused++;
  }
}

/**
 * A member left out means: no carry layer (budget 156), no translation service, the translation
 * setting untouched, and no replacement for the transliteration, which works without one as the
 * "Мама" case shows.
 */
interface Setup {
  carry?: SealCheck | null;
  translation?: OutgoingTranslator | null;
  translationEnabled?: boolean;
  transliterate?: () => string;
}

/** A composer in Alice's chat over the real connector and the simulated radio; the field and snack bars are recorded. */
async function composerFor(setupOf: (r: LinkedRig) => Setup = () => ({}), options: { link?: boolean } = {}) {
  const r = await rig({ withRetry: true });
  // The setup is made from the rig, not passed in ready, because a translator needs that rig's
  // clock for its delay.
  const setup = setupOf(r);
  if (setup.translationEnabled) await r.settings.updateSettings(r.settings.settings.copyWith({ translationEnabled: true }));
  // Alice has to be on the radio before the connection: the lookup right after connectBle takes
  // her as present.
  r.radio.addContact({ publicKey: makeIdentity('Alice').publicKey, name: 'Alice' });
  await r.connectBle();
  const stored = r.connector.contacts.find((c) => c.name === 'Alice')!;
  // The link is cut only after Alice's contact has been loaded, so there is a conversation to send
  // in although no radio is connected.
  if (options.link === false) await r.run(r.connector.disconnect({ manual: true }));
  // Looked up anew on each call, so a changed contact, such as one with a new stored send mode, is
  // seen. The copy taken after connecting stands in when the list no longer holds her.
  const alice = (): Contact => r.connector.contacts.find((c) => c.name === 'Alice') ?? stored;
  const snacks: string[] = [];
  let shown = true;
  const field = new RecordingField();
  const composer = new DirectComposerState({
    connector: r.connector,
    clock: r.time,
    settings: () => r.settings.settings,
    carry: () => setup.carry ?? null,
    translation: () => setup.translation ?? null,
    locale: () => 'en_GB',
    l10n: () => l10n,
    transliterate: setup.transliterate,
  });
  // isShown reads the variable at the moment it is asked, so leave() takes effect in the middle of
  // a running attempt.
  const screen = { isShown: () => shown, showSnackBar: (m: string) => void snacks.push(m) };
  /** Types `text` and presses send. */
  const pressNoWait = (text: string) => {
    field.text = text;
    return composer.send(alice(), field, screen);
  };
  /** Types `text`, presses send and waits for the attempt to end. */
  const press = (text: string) => r.run(pressNoWait(text));
  // The text starts at byte 13 of the command, and trailing zero bytes are cut. Each recorded
  // command gives one entry, so a text transmitted twice would appear twice.
  const sentOnAir = () => r.radio.journal.received(CMD.SEND_TXT_MSG).map((e) => fromUtf8(e.bytes.subarray(13)).replace(/\0+$/, ''));
  const texts = () => r.connector.getMessages(alice()).map((m) => m.text);
  return { r, composer, field, snacks, press, pressNoWait, alice, sentOnAir, texts, leave: () => (shown = false) };
}

describe('sending from the direct composer', () => {
  // One ASCII letter is one UTF-8 byte, so n is the byte count that the budget is compared with.
  const x = (n: number) => 'x'.repeat(n);
  // snacks lists the messages in the order shown. The conversation is compared only when stored is
  // given; an empty array there asserts that nothing was kept.
  type Row = {
    name: string;
    setup?: (r: LinkedRig) => Setup;
    link?: boolean;
    prepare?: (c: Awaited<ReturnType<typeof composerFor>>) => Promise<void>;
    override?: ContactSendMode;
    /** Presses, each after the wait before it (ms). */
    presses: [number, string][];
    field: string;
    snacks: string[];
    overrideAfter: ContactSendMode | null;
    /** The texts of Alice's conversation afterwards: [text, originalText]. */
    stored?: [string, string | undefined][];
  };
  // The first rows fix the edge of the cooldown: 500 ms is too soon, exactly 1000 ms is enough. A
  // refused attempt starts it as well: after the 157-byte refusal, 20 bytes pressed 300 ms later
  // are turned away although they fit.
  it.each<Row>([
    {
      name: 'a second press 0.5 s after the first gets the cooldown and keeps its text',
      presses: [[0, 'first'], [500, 'second']],
      field: 'second',
      snacks: [l10n.chat_sendCooldown],
      overrideAfter: null,
      stored: [['first', undefined]],
    },
    {
      name: 'a second press 1.0 s after the first goes ahead',
      presses: [[0, 'first'], [1000, 'second']],
      field: '',
      snacks: [],
      overrideAfter: null,
      stored: [['first', undefined], ['second', undefined]],
    },
    {
      name: 'a 157-byte text at a budget of 156 is refused and stays; a quick retry gets the cooldown',
      presses: [[0, x(157)], [300, x(20)]],
      field: x(20),
      snacks: [l10n.chat_messageTooLong(156), l10n.chat_sendCooldown],
      overrideAfter: null,
      stored: [],
    },
    {
      name: '200 bytes at a budget of 2532 in zidivaru come back as uncarryable, override kept',
      // With the budget at 2532, 200 bytes pass the length check, so the refusal comes from the
      // send itself and shows a different sentence from chat_messageTooLong.
      setup: () => ({ carry: seals(true) }),
      override: 'zidivaru',
      presses: [[0, x(200)]],
      field: x(200),
      snacks: [l10n.chat_notSentUncarryable],
      overrideAfter: 'zidivaru',
      stored: [],
    },
    {
      name: 'a completed translation is sent with the typed text as its original',
      setup: (r) => ({ translationEnabled: true, translation: translator(r, () => completed('hola')).service }),
      presses: [[0, 'hello']],
      field: '',
      snacks: [],
      overrideAfter: null,
      stored: [['hola', 'hello']],
    },
    {
      name: 'a skipped translation sends the typed text without translation fields',
      setup: (r) => ({ translationEnabled: true, translation: translator(r, () => TranslationResult.skipped).service }),
      presses: [[0, 'hola']],
      field: '',
      snacks: [],
      overrideAfter: null,
      stored: [['hola', undefined]],
    },
    {
      name: 'translation off in the settings: the service is not asked',
      // The service would answer "hola", so "hello" stored without an original shows that its
      // answer played no part.
      setup: (r) => ({ translationEnabled: false, translation: translator(r, () => completed('hola')).service }),
      presses: [[0, 'hello']],
      field: '',
      snacks: [],
      overrideAfter: null,
      stored: [['hello', undefined]],
    },
    {
      name: 'a translation over the budget is refused although the typed text fitted',
      // The budget applies to the text that would go out: 100 typed bytes fit into 156, their
      // 157-byte translation does not. The field gets the typed text back, not the translation.
      setup: (r) => ({ translationEnabled: true, translation: translator(r, () => completed(x(157))).service }),
      presses: [[0, x(100)]],
      field: x(100),
      snacks: [l10n.chat_messageTooLong(156)],
      overrideAfter: null,
      stored: [],
    },
    {
      name: 'with SMAZ on, the compressed text is measured: a long typed text fits one radio text',
      // The phrase has 37 characters, so five of them trimmed make 184 bytes, over the budget of
      // 156. The row passes only because the compressed form is measured; the conversation still
      // keeps the readable text.
      prepare: async ({ r, alice }) => r.connector.setContactSmazEnabled(alice().publicKeyHex, true),
      presses: [[0, 'the text that the radio has to carry '.repeat(5).trim()]],
      field: '',
      snacks: [],
      overrideAfter: null,
      stored: [['the text that the radio has to carry '.repeat(5).trim(), undefined]],
    },
    {
      name: 'without a link a radio text is given back with its sentence',
      link: false,
      override: 'zidivaru',
      presses: [[0, 'hi']],
      field: 'hi',
      snacks: [l10n.chat_notSentNoRadio],
      overrideAfter: 'zidivaru',
      stored: [],
    },
    {
      name: 'korvane without a link and nothing to carry it: given back, override kept',
      link: false,
      override: 'korvane',
      presses: [[0, 'hi']],
      field: 'hi',
      snacks: [l10n.chat_notSentNothingCanCarry],
      overrideAfter: 'korvane',
      stored: [],
    },
    {
      name: 'korvane without a link but with a carry layer: accepted, field empty, override cleared',
      link: false,
      prepare: async ({ r }) => {
        // Answering true means the layer has taken the text. That counts as accepted just as a
        // radio send does, which is why the override is cleared.
        r.connector.onHoldForCarry = async () => true;
      },
      override: 'korvane',
      presses: [[0, 'hi']],
      field: '',
      snacks: [],
      overrideAfter: null,
      stored: [['hi', undefined]],
    },
  ])('$name', async (row) => {
    const c = await composerFor(row.setup, { link: row.link });
    await row.prepare?.(c);
    // Chosen after prepare and before the first press, since an accepted press clears the
    // override.
    if (row.override) c.composer.chooseSendMode(row.override, c.alice());
    for (const [wait, text] of row.presses) {
      // The wait starts when the previous press has ended, not when it began.
      await c.r.time.advance(wait);
      await c.press(text);
    }
    expect({ field: c.field.text, snacks: c.snacks, override: c.composer.sendModeOverride }).toEqual({
      field: row.field,
      snacks: row.snacks,
      override: row.overrideAfter,
    });
    if (row.stored) {
      expect(c.r.connector.getMessages(c.alice()).map((m) => [m.text, m.originalText])).toEqual(row.stored);
    }
  });

  it('does nothing for a blank text: no snack bar and no cooldown for the next press', async () => {
    const c = await composerFor();
    expect(await c.press('   \n ')).toEqual({ kind: 'blank' });
    // No time passes between the two presses, so this one is accepted only because the blank one
    // started no cooldown.
    expect(await c.press('hi')).toEqual({ kind: 'outcome', outcome: 'accepted' });
    expect([c.snacks, canSendText(' \t'), canSendText(' a ')]).toEqual([[], false, true]);
  });

  it('clears and focuses the field before the connector answers, and puts the trimmed typed text back on a refusal', async () => {
    const c = await composerFor(undefined, { link: false });
    const seen: string[] = [];
    const sendMessage = c.r.connector.sendMessage.bind(c.r.connector);
    // Wraps the real method to note the field at the moment of the call. "|1" then reads as an
    // empty text and one focus; the missing link makes the real call refuse, which brings the text
    // back trimmed.
    c.r.connector.sendMessage = async (...args) => {
      seen.push(`${c.field.text}|${c.field.focused}`);
      return sendMessage(...args);
    };
    await c.press('  typed  ');
    expect([seen, c.field.text]).toEqual([['|1'], 'typed']);
  });

  it('sends nothing when the screen went away during the translation', async () => {
    const c = await composerFor((r) => ({ translationEnabled: true, translation: translator(r, () => completed('hola'), 3000).service }));
    const attempt = c.pressNoWait('hello');
    await c.r.time.advance(1000);
    // One second into a translation of three, so the attempt finds the screen gone when the answer
    // comes. The field still holds "hello" because it is cleared only after translating.
    c.leave();
    expect(await c.r.run(attempt)).toEqual({ kind: 'gone' });
    expect([c.texts(), c.sentOnAir(), c.field.text, c.snacks]).toEqual([[], [], 'hello', []]);
  });

  it('shows nothing and keeps the override when the screen went away before the connector answered', async () => {
    const c = await composerFor(undefined, { link: false });
    c.composer.chooseSendMode('zidivaru', c.alice());
    const attempt = c.pressNoWait('hi');
    c.leave();
    expect(await c.r.run(attempt)).toEqual({ kind: 'gone' });
    // Here the field was already emptied when the screen went, and the later refusal neither
    // refills it nor reports anything.
    expect([c.field.text, c.snacks, c.composer.sendModeOverride]).toEqual(['', [], 'zidivaru']);
  });

  it('lets one attempt run at a time: with a translation taking 3 s, two presses 1.5 s apart send once', async () => {
    let calls: string[] = [];
    const c = await composerFor((r) => {
      const slow = translator(r, () => completed('hola'), 3000);
      // Handed out through the outer variable because the translator can only be made once the rig
      // exists.
      calls = slow.calls;
      return { translationEnabled: true, translation: slow.service };
    });
    const first = c.pressNoWait('hello');
    await c.r.time.advance(1500);
    // The text is still in the field: the same text pressed again.
    expect(c.field.text).toBe('hello');
    // 1500 ms is past the one-second cooldown, so it is the running attempt that stops this press.
    // It is awaited without run because a busy answer needs no simulated time.
    expect(await c.pressNoWait(c.field.text)).toEqual({ kind: 'busy' });
    expect(await c.r.run(first)).toEqual({ kind: 'outcome', outcome: 'accepted' });
    // Waits for delivery before the journal is read, so the single "hola" covers the whole life of
    // the message.
    await c.r.time.runUntil(() => c.r.connector.getMessages(c.alice()).every((m) => m.status === 'delivered'), 30_000);
    expect([calls, c.texts(), c.sentOnAir(), c.snacks]).toEqual([['hello'], ['hola'], ['hola'], []]);
  });

  it('transliterates with the contact profile before sending, and sends untransformed with a "Chat" warning when that fails', async () => {
    const good = await composerFor();
    await good.r.connector.setContactCyr2LatEnabled(good.alice().publicKeyHex, true);
    await good.press('Мама');
    // The lowercase "м" stays Cyrillic while the other three letters become Latin, so eight UTF-8
    // bytes shrink to five.
    expect(good.texts()).toEqual(['Maмa']);
    const failing = await composerFor(() => ({
      transliterate: () => {
        throw new RangeError('bad map');
      },
    }));
    // The switch has to be on for the contact, or the throwing function would never be reached.
    await failing.r.connector.setContactCyr2LatEnabled(failing.alice().publicKeyHex, true);
    await failing.press('Мир');
    expect([failing.texts(), failing.r.lines('Chat')]).toEqual([['Мир'], ['WARN Cyr2Lat transform failed; sending untransformed: RangeError: bad map']]);
  });
});

describe('the send mode of the next message', () => {
  it('starts at the stored mode; a different choice overrides it, the stored one clears the override; an accepted send clears it', async () => {
    const c = await composerFor();
    await c.r.connector.setContactSendMode(c.alice(), 'zidivaru');
    // The mode in effect beside the override: without an override the stored mode applies.
    const states = () => [c.composer.effectiveSendMode(c.alice()), c.composer.sendModeOverride];
    expect(states()).toEqual(['zidivaru', null]);
    c.composer.chooseSendMode('auto', c.alice());
    expect(states()).toEqual(['auto', 'auto']);
    c.composer.chooseSendMode('zidivaru', c.alice());
    expect(states()).toEqual(['zidivaru', null]);
    c.composer.chooseSendMode('auto', c.alice());
    // A refusal keeps it; the accepted send clears it.
    await c.press('x'.repeat(157));
    expect(states()).toEqual(['auto', 'auto']);
    // The refused press started the cooldown too, so the next one has to wait out the full second.
    await c.r.time.advance(1000);
    await c.press('hi');
    expect(states()).toEqual(['zidivaru', null]);
    // The message keeps the mode it was sent with, "auto" from the override, although the
    // contact's stored mode is "zidivaru".
    expect(c.r.connector.getMessages(c.alice()).map((m) => m.sendMode)).toEqual(['auto']);
  });
});

describe('the budget and what the field measures', () => {
  it('is 2532 bytes when the carry layer can seal to the contact, else 156 (also without a carry layer)', async () => {
    const c = await composerFor();
    expect([maxBytesFor(seals(true), c.alice()), maxBytesFor(seals(false), c.alice()), maxBytesFor(null, c.alice())]).toEqual([2532, 156, 156]);
  });

  it('measures the prepared text only while SMAZ or transliteration is on for the contact', async () => {
    const c = await composerFor();
    const hex = c.alice().publicKeyHex;
    // Null means there is no prepared text to measure, so the typed text counts as it stands.
    expect(measureTextFor(c.r.connector, c.alice())).toBeNull();
    await c.r.connector.setContactCyr2LatEnabled(hex, true);
    expect(measureTextFor(c.r.connector, c.alice())?.('Мама')).toBe('Maмa');
    // Switched off before SMAZ goes on, so that the next results come from compression alone.
    await c.r.connector.setContactCyr2LatEnabled(hex, false);
    await c.r.connector.setContactSmazEnabled(hex, true);
    const long = 'the text that the radio has to carry '.repeat(3);
    expect(measureTextFor(c.r.connector, c.alice())?.(long)).toBe(c.r.connector.prepareContactOutboundText(c.alice(), long));
    expect(measureTextFor(c.r.connector, c.alice())!(long).length).toBeLessThan(long.length);
  });
});
