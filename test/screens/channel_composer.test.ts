/*
 * Drives the channel composer's send path against the real connector linked to a simulated radio,
 * on a clock the tests move by hand. composerFor links the rig, puts Ann's text on #hiking and
 * clears the radio's journal, so what a test finds on the air is its own doing. A press fills the
 * recorded field and sends; the result is then read from the returned attempt, the snackbars, the
 * field, the radio's journal and the connector's stored messages. The closing tests send reactions
 * and set unread counts on the connector directly.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Channel } from '../../src/models/channel';
import type { ChannelMessage } from '../../src/models/channel_message';
import { TranslationResult } from '../../src/models/translation_support';
import { channelReactionText, ChannelComposerState, unreadCountFrom, type ChannelComposerField } from '../../src/screens/channel_chat_logic';
import type { OutgoingTranslator } from '../../src/screens/chat_composer_logic';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { drainQueue, PSK, shown, textsOnAir } from '../support/channel_rig';

const rig = linkedRigs();
const l10n = lookupAppLocalizations('en');
const HIKING = 2;
const hiking = new Channel(HIKING, '#hiking', PSK.hiking);

/** The composer's field and reply target, recorded. */
class RecordingField implements ChannelComposerField {
  text = '';
  focused = 0;
  replyingTo: ChannelMessage | null = null;
  clearAndFocus(): void {
    this.text = '';
    this.focused++;
  }
  cancelReply(): void {
    this.replyingTo = null;
  }
}

/** A translator answering after `delayMs`, counting what it was asked. */
function translator(r: LinkedRig, answer: (text: string) => TranslationResult | null, delayMs = 0) {
  // Texts are noted before the wait, so a translation still under way already counts as asked.
  const calls: string[] = [];
  const service: OutgoingTranslator = {
    // An English device gets Spanish as its target, so the default locale en_GB leads to a
    // translation; another language maps to itself.
    resolvedTargetLanguageCode: (device) => (device === 'en' ? 'es' : device),
    shouldTranslateOutgoing: (target, _text) => target !== '',
    translateOutgoingText: async (_target, text) => {
      calls.push(text);
      // The delay runs on the rig's clock, so a test can press again or leave the screen while the
      // answer is pending.
      await r.time.delay(delayMs);
      return answer(text);
    },
  };
  return { service, calls };
}

const completed = (text: string) => new TranslationResult(text, 'es', 'en', 'model-es', 'completed');

/** A composer on #hiking over the real connector and the simulated radio ("Base"); Ann's text is on the channel. */
async function composerFor(options: { translation?: (r: LinkedRig) => OutgoingTranslator; locale?: string; link?: boolean } = {}) {
  const r = await rig();
  r.radio.setChannel(HIKING, '#hiking', PSK.hiking);
  await r.connectBle();
  // The setting is switched on just for tests that bring a translator; the others run with
  // translation as the rig leaves it.
  if (options.translation) await r.settings.updateSettings(r.settings.settings.copyWith({ translationEnabled: true }));
  r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ann', text: 'who brings the rope?' });
  await drainQueue(r);
  await r.time.advance(100);
  // Clears what linking and Ann's text left in the journal, so textsOnAir starts from nothing.
  r.radio.journal.clear();
  // The link is cut after Ann's text has arrived, so an offline test still has a message to reply
  // to.
  if (options.link === false) await r.run(r.connector.disconnect({ manual: true }));
  // Built here because the translator needs the finished rig for its clock.
  const translation = options.translation?.(r) ?? null;
  const snacks: string[] = [];
  let shownFlag = true;
  const field = new RecordingField();
  const composer = new ChannelComposerState({
    connector: r.connector,
    clock: r.time,
    settings: () => r.settings.settings,
    translation: () => translation,
    locale: () => options.locale ?? 'en_GB',
    l10n: () => l10n,
  });
  const screen = { isShown: () => shownFlag, showSnackBar: (m: string) => void snacks.push(m) };
  // Returns the pending attempt without moving the clock, so a test can act while the send is
  // under way.
  const pressNoWait = (text: string) => {
    field.text = text;
    return composer.send(hiking, field, screen);
  };
  // Waits twice: first for the composer's decision, then, if the text was handed over, for the
  // connector's send to finish. Without the second wait a check of the air could come too early.
  const press = async (text: string) => {
    const attempt = await r.run(pressNoWait(text));
    if (attempt.kind === 'handed') await r.run(attempt.sent);
    return attempt;
  };
  // Looked up afresh on each call, so that changes to her message, such as an added reaction, are
  // seen.
  const ann = () => r.connector.getChannelMessages(hiking).find((m) => m.senderName === 'Ann')!;
  return { r, composer, field, snacks, press, pressNoWait, ann, leave: () => (shownFlag = false) };
}

describe('sending from the channel composer', () => {
  it('sends a text of exactly the budget and refuses one byte more, keeping text and reply', async () => {
    const c = await composerFor();
    // "Base" is 4 bytes: 154 bytes are left.
    expect((await c.press('x'.repeat(154))).kind).toBe('handed');
    expect(textsOnAir(c.r)).toEqual([`${HIKING} ${'x'.repeat(154)}`]);
    // Moves past the 1 s cooldown; otherwise the next press would be refused as too soon and not
    // as too long.
    await c.r.time.advance(1000);
    c.field.replyingTo = c.ann();
    // With the mention's 7 bytes: 155.
    const refused = await c.press('x'.repeat(148));
    expect(refused).toEqual({ kind: 'tooLong', maxBytes: 154 });
    expect(c.snacks).toEqual([l10n.chat_messageTooLong(154)]);
    expect(c.field.text).toBe('x'.repeat(148));
    expect(c.field.replyingTo).toBe(c.ann());
    expect(textsOnAir(c.r)).toHaveLength(1);
  });

  it('answers Ann as "@[Ann] " and the reply; the connector links it to her text', async () => {
    const c = await composerFor();
    c.field.replyingTo = c.ann();
    await c.press('  I do  ');
    expect(textsOnAir(c.r)).toEqual([`${HIKING} @[Ann] I do`]);
    expect(c.field).toMatchObject({ text: '', replyingTo: null, focused: 1 });
    const own = c.r.connector.getChannelMessages(hiking).at(-1)!;
    // The stored message holds the reply without its mention; the link to Ann's text is kept in
    // the two reply fields.
    expect(own).toMatchObject({ isOutgoing: true, text: 'I do', replyToMessageId: c.ann().messageId, replyToSenderName: 'Ann' });
  });

  it('with translation on, translates only the reply and puts the mention in front of the translation', async () => {
    let calls: string[] = [];
    const c = await composerFor({
      translation: (r) => {
        // Answers "?" to anything but the bare reply, so a mention passed to the translator would
        // show up on the air.
        const t = translator(r, (text) => completed(text === 'I do' ? 'yo la traigo' : '?'));
        calls = t.calls;
        return t.service;
      },
    });
    c.field.replyingTo = c.ann();
    await c.press('I do');
    expect(calls).toEqual(['I do']);
    expect(textsOnAir(c.r)).toEqual([`${HIKING} @[Ann] yo la traigo`]);
    expect(c.r.connector.getChannelMessages(hiking).at(-1)).toMatchObject({ text: 'yo la traigo', originalText: 'I do' });
  });

  // Two rows turn the old codes iw and in into he and id; the third drops the region from pt_BR.
  it.each([
    ['iw_IL', 'he'],
    ['in', 'id'],
    ['pt_BR', 'pt'],
  ])('asks for the target of the device language of %s as %s', async (locale, language) => {
    const asked: string[] = [];
    const c = await composerFor({
      locale,
      // The comma expression notes the language asked for and then returns es, replacing the
      // translator's own mapping.
      translation: (r) => ({ ...translator(r, () => null).service, resolvedTargetLanguageCode: (device) => (asked.push(device), 'es') }),
    });
    await c.press('hello');
    expect(asked).toEqual([language]);
  });

  it('without a link keeps the text and the reply target, says why, and sends nothing', async () => {
    const c = await composerFor({ link: false });
    c.field.replyingTo = c.ann();
    expect((await c.press('on my way')).kind).toBe('notConnected');
    expect(c.snacks).toEqual([l10n.chat_notSentNoRadio]);
    expect(c.field).toMatchObject({ text: 'on my way', replyingTo: c.ann(), focused: 0 });
    // The history holds just Ann's text: the refused press left no failed message of its own.
    expect(shown(c.r, HIKING)).toEqual(['Ann: who brings the rope? (sent)']);
    expect(textsOnAir(c.r)).toEqual([]);
  });

  it('takes one attempt at a time: presses during a slow translation send nothing more', async () => {
    let calls: string[] = [];
    const c = await composerFor({
      translation: (r) => {
        const t = translator(r, () => completed('hola'), 3000);
        calls = t.calls;
        return t.service;
      },
    });
    const first = c.pressNoWait('hello');
    // 1500 ms lies past the 1 s cooldown and before the 3000 ms answer, so the refusal can come
    // only from the attempt still running.
    await c.r.time.advance(1500);
    expect(await c.r.run(c.pressNoWait('hello'))).toEqual({ kind: 'busy' });
    const done = await c.r.run(first);
    if (done.kind === 'handed') await c.r.run(done.sent);
    expect(calls).toEqual(['hello']);
    expect(textsOnAir(c.r)).toEqual([`${HIKING} hola`]);
    // A busy press is dropped silently, without a snackbar.
    expect(c.snacks).toEqual([]);
  });

  it('refuses a press within 1 s of the last attempt, a refused one included, and keeps the text', async () => {
    const c = await composerFor();
    // 200 bytes are over the 154 allowed, so this attempt is refused, yet it starts the cooldown.
    await c.press('x'.repeat(200));
    await c.r.time.advance(999);
    expect((await c.press('short')).kind).toBe('cooldown');
    expect(c.field.text).toBe('short');
    await c.r.time.advance(1);
    // Exactly 1000 ms after the first attempt the press goes through. The one refused at 999 ms
    // did not restart the wait, or this one would come 1 ms into a new one.
    expect((await c.press('short')).kind).toBe('handed');
    expect(c.snacks).toEqual([l10n.chat_messageTooLong(154), l10n.chat_sendCooldown]);
    expect(textsOnAir(c.r)).toEqual([`${HIKING} short`]);
  });

  it('sends nothing when the screen closes during the translation', async () => {
    const c = await composerFor({ translation: (r) => translator(r, () => completed('hola'), 2000).service });
    const attempt = c.pressNoWait('hello');
    // Leaves while the 2000 ms translation is pending, so the composer finds the screen gone once
    // the answer arrives.
    c.leave();
    expect(await c.r.run(attempt)).toEqual({ kind: 'gone' });
    expect(textsOnAir(c.r)).toEqual([]);
    expect(c.field.text).toBe('hello');
  });

  it('measures the compressed form with SMAZ on, and hands over the readable text', async () => {
    const c = await composerFor();
    await c.r.connector.setChannelSmazEnabled(HIKING, true);
    // Three times 60 characters less the trimmed last blank make 179 bytes, over the 154 allowed,
    // so the text passes only if its compressed form is measured.
    const long = 'the rope and the map are in the hut at the top of the trail '.repeat(3).trim();
    expect(new TextEncoder().encode(long).length).toBeGreaterThan(154);
    expect((await c.press(long)).kind).toBe('handed');
    expect(c.r.connector.getChannelMessages(hiking).at(-1)!.text).toBe(long);
    // On the air the text starts with the "s:" mark of the compressed form, while the stored
    // message above stays readable.
    expect(textsOnAir(c.r)[0]).toMatch(/^2 s:/);
  });

  it('sends transliterated text on a channel that asks for it', async () => {
    const c = await composerFor();
    await c.r.connector.setChannelCyr2LatEnabled(HIKING, true);
    c.field.replyingTo = c.ann();
    await c.press('привет');
    // The expected text comes from the connector's own conversion; the next check makes sure that
    // it changed the text at all, or the test would prove nothing.
    const latin = c.r.connector.prepareChannelOutboundText(HIKING, 'привет');
    expect(latin).not.toBe('привет');
    expect(textsOnAir(c.r)).toEqual([`${HIKING} @[Ann] ${latin}`]);
  });
});

describe('reactions and marking unread against the connector', () => {
  it('a reaction the screen builds lands on its target once', async () => {
    const c = await composerFor();
    const text = channelReactionText(c.ann(), '👍')!;
    await c.r.run(c.r.connector.sendChannelMessage(hiking, text));
    // The repeat neither raises the count on Ann's text nor reaches the radio.
    await c.r.run(c.r.connector.sendChannelMessage(hiking, text));
    expect(c.ann().reactions).toEqual({ '👍': 1 });
    expect(textsOnAir(c.r)).toEqual([`${HIKING} ${text}`]);
  });

  it('marking a text unread counts the incoming texts from it on', async () => {
    const c = await composerFor();
    c.r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ben', text: 'me' });
    await drainQueue(c.r);
    await c.press('thanks');
    const messages = c.r.connector.getChannelMessages(hiking);
    // From Ann's text on there are three messages: hers, Ben's and the own "thanks". The outgoing
    // one is not counted, which gives 2.
    c.r.connector.setChannelUnreadCount(HIKING, unreadCountFrom(messages, c.ann()));
    expect(c.r.connector.getUnreadCountForChannelIndex(HIKING)).toBe(2);
  });
});
