/*
 * Runs a connector against a simulated radio and checks what becomes of incoming direct texts: how
 * they are listed, stored, counted, notified and translated, and what survives a restart. A text
 * is queued in the radio, simulated time is moved on so the connector can fetch it, and then the
 * connector's list, the preference store, the notices, the log or the radio's journal is read.
 * Nothing arrives until the clock moves, so checks follow an advance or a wait. The restart cases
 * share one radio, clock and store between an old connector and a new one, which must be built
 * after the old one is disposed.
 */
import { describe, expect, it } from 'vitest';
import { KorvaneConnector } from '../../src/connector/korvane_connector';
import type { Contact } from '../../src/models/contact';
import { Message } from '../../src/models/message';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { MessageRetryService } from '../../src/services/message_retry_service';
import { PathHistoryService } from '../../src/services/path_history_service';
import { StorageService } from '../../src/services/storage_service';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { PSK } from '../support/channel_rig';
import { CMD, hex, makeIdentity, NODE_TYPE, type SimRadio } from '../support/sim';

const rig = linkedRigs();
/**
 * The same name has to give the same key at each call, because the radio's contact, the sender of
 * a text and the store key are built from separate calls and must match.
 */
const key = (name: string) => makeIdentity(name).publicKey;

/**
 * Both contacts are put in the radio before the link comes up, so the download on connecting
 * already lists them. Relay is a repeater, which the unread counts treat differently from Bob.
 */
async function linked(): Promise<LinkedRig> {
  const r = await rig({ withRetry: true });
  r.radio.addContact({ publicKey: key('Bob'), name: 'Bob' });
  r.radio.addContact({ publicKey: key('Relay'), name: 'Relay', type: NODE_TYPE.REPEATER });
  await r.connectBle();
  return r;
}

/**
 * Looks the contact up afresh in the connector's present list, so it works for a connector built
 * after a restart too. An unlisted name gives undefined despite the assertion, so callers must
 * wait until the contact is known.
 */
const contact = (c: KorvaneConnector, name: string): Contact => c.contacts.find((x) => x.name === name)!;
const texts = (c: KorvaneConnector, name: string): string[] => c.getMessages(contact(c, name)).map((m: Message) => m.text);

/**
 * The store key joins the first ten hex digits of the radio's own key to the contact's whole key,
 * so the same contact has a separate conversation under another radio. A test that seeds or reads
 * the store directly depends on this exact form.
 */
const messagesKey = (r: LinkedRig, keyHex: string) => `messages_${hex(r.radio.publicKey).substring(0, 10)}${keyHex}`;
const storedTexts = (r: LinkedRig, name: string): string[] =>
  (JSON.parse(r.stored(messagesKey(r, hex(key(name)))) ?? '[]') as { text: string }[]).map((m) => m.text);

/**
 * Without given seconds a text is stamped with the simulated clock cut down to whole seconds, so
 * texts queued together share one stamp. Tests that need distinct times pass their own.
 */
function from(r: LinkedRig, name: string, text: string, options: { textType?: number; seconds?: number } = {}): void {
  r.radio.receiveText({ from: key(name), text, textType: options.textType, timestampSeconds: options.seconds ?? Math.floor(r.time.now() / 1000) });
}

/** The app starts again over the same preferences and radio. */
async function restart(r: LinkedRig): Promise<{ connector: KorvaneConnector; retry: MessageRetryService }> {
  // The process ends: its link goes with it.
  await r.run(r.connector.disconnect({ manual: true }));
  // The old connector and its retry service are disposed and pending work is flushed before the
  // new ones exist. Otherwise timers or late writes of the old run could still change the store
  // that the new run reads.
  r.connector.dispose();
  r.retry?.dispose();
  await r.time.flush();
  const connector = new KorvaneConnector({ platform: r.platform });
  // A fresh retry service knows of no send in flight, so what the new run shows of earlier sends
  // has to come from the store.
  const retry = new MessageRetryService({ time: r.time });
  connector.initialize(r.settings, new PathHistoryService(new StorageService(), r.time), retry, { appDebugLogService: r.log });
  return { connector, retry };
}

describe('incoming direct texts', () => {
  it('count as unread and are notified, but command-line replies neither (nor are they decompressed)', async () => {
    const r = await linked();
    from(r, 'Bob', 'hello');
    // Both texts are listed, but only the first is counted: the reply is flagged as command-line
    // output, its text stays exactly as sent, and the badge remains at 1.
    from(r, 'Bob', 's:AAEC', { textType: 6 });
    await r.time.advance(3000);
    expect(texts(r.connector, 'Bob')).toEqual(['hello', 's:AAEC']);
    expect(r.connector.getMessages(contact(r.connector, 'Bob')).map((m) => m.isCli)).toEqual([false, true]);
    expect(r.connector.getTotalContactsUnreadCount()).toBe(1);
    expect(r.messageNotices.map((n) => [n.contactName, n.text, n.badgeCount])).toEqual([['Bob', 'hello', 1]]);
  });

  it('keep the last 200 in memory and every one in the store, where paging finds the older ones', async () => {
    const r = await linked();
    // Starting 1000 seconds back keeps the 205 stamps, one second apart, in the past of the
    // simulated clock.
    const t0 = Math.floor(r.time.now() / 1000) - 1000;
    for (let i = 0; i < 205; i++) from(r, 'Bob', `n${i}`, { seconds: t0 + i });
    // An empty radio queue alone is not enough, since the last text may still be on its way
    // through the connector; the sync must have ended as well. The further second leaves time for
    // the save.
    await r.time.runUntil(() => r.radio.queue.length === 0 && !r.connector.isShowingQueuedMessageSyncProgress, 60_000);
    await r.time.advance(1000);
    const list = texts(r.connector, 'Bob');
    // With 205 texts and room for 200, n0 to n4 drop out of memory, so the list starts at n5.
    // Those five are what paging brings back below.
    expect([list.length, list[0], list[199]]).toEqual([200, 'n5', 'n204']);
    expect(storedTexts(r, 'Bob')).toEqual(Array.from({ length: 205 }, (_, i) => `n${i}`));
    expect(await r.run(r.connector.loadOlderMessages(contact(r.connector, 'Bob').publicKeyHex))).toHaveLength(5);
    expect(texts(r.connector, 'Bob')[0]).toBe('n0');
  });

  it('of a conversation with 250 stored survive a save, and paging reads the older ones', async () => {
    const r = await rig({ withRetry: true });
    r.radio.addContact({ publicKey: key('Bob'), name: 'Bob' });
    const t0 = Math.floor(r.time.now() / 1000) - 10_000;
    const history = Array.from({ length: 250 }, (_, i) =>
      new Message({ senderKey: key('Bob'), text: `m${i}`, timestamp: new Date((t0 + i) * 1000), isOutgoing: i % 3 === 0, status: 'delivered' }).toJson(),
    );
    // The history is written before connecting, so the connector finds it when it first loads
    // Bob's conversation. Of m0 to m249 it keeps the last 200, which begin at m50.
    await PrefsManager.instance.setString(messagesKey(r, hex(key('Bob'))), JSON.stringify(history));
    await r.connectBle();
    const bob = contact(r.connector, 'Bob');
    expect([texts(r.connector, 'Bob').length, texts(r.connector, 'Bob')[0]]).toEqual([200, 'm50']);

    // A new text pushes m50 out of memory and saves the conversation: the older stored ones stay stored.
    from(r, 'Bob', 'fresh');
    await r.time.advance(3000);
    const all = [...Array.from({ length: 250 }, (_, i) => `m${i}`), 'fresh'];
    expect(storedTexts(r, 'Bob')).toEqual(all);

    const pages = [];
    for (let i = 0; i < 3; i++) pages.push((await r.run(r.connector.loadOlderMessages(bob.publicKeyHex))).map((m) => m.text));
    // Memory now runs from m51 to the fresh text. The 51 older ones come in pages of at most 50,
    // nearest first: m1 to m50, then m0 alone, then an empty page that marks the end.
    expect(pages.map((p) => [p.length, p[0], p.at(-1)])).toEqual([
      [50, 'm1', 'm50'],
      [1, 'm0', 'm0'],
      [0, undefined, undefined],
    ]);
    expect(texts(r.connector, 'Bob')).toEqual(all);
    // A save after paging still writes the whole history once.
    await r.run(r.connector.deleteMessage(r.connector.getMessages(bob).at(-1)!));
    expect(storedTexts(r, 'Bob')).toEqual(all.slice(0, -1));
  });

  it.each([0, 40])('from a contact the app does not list yet read the contacts again first (radio answering after %i ms); from a stranger they are dropped', async (delayMs) => {
    const r = await linked();
    r.radio.answerDelayMs = delayMs;
    // The change time lies five seconds ahead of the radio's clock, so a read limited to contacts
    // changed since the last download still includes Dan. The stranger is never added to the
    // radio, so reading again cannot find that sender.
    r.radio.addContact({ publicKey: key('Dan'), name: 'Dan', lastModified: r.radio.radioNowSeconds() + 5 });
    from(r, 'Dan', 'new here');
    r.radio.receiveText({ from: key('Stranger'), text: 'who am I?' });
    await r.time.advance(5000);
    expect(texts(r.connector, 'Dan')).toEqual(['new here']);
    // The link's download and at least one read of what changed since.
    expect(r.radio.journal.received(CMD.GET_CONTACTS).length).toBeGreaterThanOrEqual(2);
    // The log names the sender by the first six bytes of the key, as twelve upper-case hex digits.
    expect(r.lines()).toContain(`WARN Received message from unknown contact with prefix: ${Buffer.from(key('Stranger').subarray(0, 6)).toString('hex').toUpperCase()}`);
  });

  it("that waited in the radio for a contact the app did not know yet are shown after the download, in their order", async () => {
    const r = await linked();
    // With the link down, the three texts have to wait in the radio, and Eve is added where the
    // app cannot see her yet.
    await r.run(r.connector.disconnect({ manual: true }));
    r.radio.addContact({ publicKey: key('Eve'), name: 'Eve' });
    const t0 = Math.floor(r.time.now() / 1000);
    for (const [i, t] of ['one', 'two', 'three'].entries()) from(r, 'Eve', t, { seconds: t0 + i });
    let shownBeforeDownload = false;
    // The check runs at each notification and its result latches, so texts shown too early for
    // just a moment are still caught. Looking only at the end state would miss them.
    r.connector.addListener(() => {
      if (!r.connector.contactsLoaded && r.connector.contacts.some((c) => c.name === 'Eve')) {
        shownBeforeDownload ||= r.connector.getMessages(contact(r.connector, 'Eve')).length > 0;
      }
    });
    await r.connectBle();
    expect(texts(r.connector, 'Eve')).toEqual(['one', 'two', 'three']);
    expect(shownBeforeDownload).toBe(false);
  });

  it('stop being asked for after four unanswered requests 5 s apart', async () => {
    const r = await linked();
    r.radio.inject(CMD.SYNC_NEXT_MESSAGE, { kind: 'never' }, { times: Infinity, execute: false });
    // Connecting has already asked for messages, so only the requests after this count belong to
    // the stuck text.
    const before = r.radio.journal.received(CMD.SYNC_NEXT_MESSAGE).length;
    from(r, 'Bob', 'stuck');
    await r.time.advance(30_000);
    const asks = r.radio.journal.received(CMD.SYNC_NEXT_MESSAGE).slice(before);
    // Times are relative to the first request. A fifth one would fall at 20,000 ms, well within
    // the 30 seconds simulated, so its absence shows that the asking has stopped.
    expect(asks.map((e) => e.at - asks[0]!.at)).toEqual([0, 5000, 10_000, 15_000]);
    expect(r.connector.isShowingQueuedMessageSyncProgress).toBe(false);
  });
});

describe('translation', () => {
  it('translates a chat text into the reader\'s language, keeps it and notifies with it; a command-line reply is left alone', async () => {
    const r = await linked();
    const asked: string[] = [];
    const translator = {
      releaseModel: async () => undefined,
      canTranslateIncoming: (cli: boolean, outgoing: boolean) => !cli && !outgoing,
      shouldAutoTranslateIncoming: (cli: boolean, outgoing: boolean) => !cli && !outgoing,
      resolvedIncomingLanguageCode: () => 'de',
      translateIncomingText: async (language: string, text: string) => {
        asked.push(`${language} ${text}`);
        return { translatedText: ' Guten Morgen ', targetLanguageCode: language, detectedLanguageCode: 'en', modelId: 'm1', status: 'completed' as const };
      },
    };
    // Initializing again on the linked connector brings in the translator while keeping the same
    // settings, path history and retry service.
    r.connector.initialize(r.settings, r.pathHistory, r.retry, { translationService: translator });
    from(r, 'Bob', 'good morning');
    from(r, 'Bob', 'clock 12:00', { textType: 1 });
    await r.time.advance(3000);
    const [chat, cli] = r.connector.getMessages(contact(r.connector, 'Bob'));
    expect([chat!.translatedText, chat!.translatedLanguageCode, chat!.translationStatus, chat!.translationModelId]).toEqual([' Guten Morgen ', 'en', 'completed', 'm1']);
    expect([cli!.translatedText, cli!.translationStatus]).toEqual([undefined, 'none']);
    expect(asked).toEqual(['de good morning']);
    // The message keeps the translation with its surrounding spaces, while the notice carries it
    // trimmed. Only the chat text gives a notice.
    expect(r.messageNotices.map((n) => n.text)).toEqual(['Guten Morgen']);
    // Asked again, a text that has its translation is not sent to the model twice.
    expect(await r.run(r.connector.translateContactMessage(contact(r.connector, 'Bob').publicKeyHex, chat!, { manualTranslation: true }))).toBeNull();
  });

  it('passes the failure of a translation asked for on to the one who asked, where an automatic one gives none', async () => {
    const r = await linked();
    // One error object is used throughout, so the check below can demand that the very same object
    // reaches the caller, not a copy or a wrapper.
    const failure = new Error('model gone');
    const translator = {
      releaseModel: async () => undefined,
      canTranslateIncoming: () => true,
      shouldAutoTranslateIncoming: () => true,
      resolvedIncomingLanguageCode: () => 'de',
      translateIncomingText: () => Promise.reject(failure),
      translateRequestedText: () => Promise.reject(failure),
    };
    r.connector.initialize(r.settings, r.pathHistory, r.retry, { translationService: translator });
    from(r, 'Bob', 'good morning');
    await r.time.advance(3000);
    const [chat] = r.connector.getMessages(contact(r.connector, 'Bob'));
    // A failed automatic attempt leaves the status at none, so the text can still be translated on
    // request.
    expect(chat!.translationStatus).toBe('none');
    await expect(r.run(r.connector.translateContactMessage(contact(r.connector, 'Bob').publicKeyHex, chat!, { manualTranslation: true }))).rejects.toBe(failure);
    // Two lines are expected, one from the automatic attempt and one from the requested one: the
    // failure is logged even when it is also passed on.
    expect(r.lines('Connector').filter((l) => l === 'WARN Translation failed for contact message: Error: model gone')).toHaveLength(2);
  });
});

describe('unread counts', () => {
  it('leave out repeaters and the open chat; reading and marking unread move the total', async () => {
    const r = await linked();
    const c = r.connector;
    from(r, 'Relay', 'status ok');
    for (const t of ['a', 'b', 'c', 'd', 'e']) from(r, 'Bob', t);
    await r.time.advance(3000);
    // Relay's text has arrived too, but a repeater counts as zero by contact and by key, so the
    // total of 5 comes from Bob alone.
    expect([c.getUnreadCountForContact(contact(c, 'Relay')), c.getUnreadCountForContactKey(contact(c, 'Relay').publicKeyHex)]).toEqual([0, 0]);
    expect(c.getTotalUnreadCount()).toBe(5);
    // Each change shows once it is stored.
    c.setActiveContact(contact(c, 'Bob').publicKeyHex);
    await r.time.flush();
    expect(c.getTotalUnreadCount()).toBe(0);
    from(r, 'Bob', 'while open');
    await r.time.advance(3000);
    expect(c.getTotalUnreadCount()).toBe(0);
    // The chat is closed before Bob is marked unread, because an open chat's texts do not count.
    c.setActiveContact(null);
    c.setContactUnreadCount(contact(c, 'Bob').publicKeyHex, 3);
    await r.time.flush();
    expect(c.getTotalUnreadCount()).toBe(3);
    expect(r.lines('Unread')).toContain(`INFO Contact ${contact(c, 'Bob').publicKeyHex} marked as read (was 5 unread)`);
  });
});

describe('unread texts of contacts and channels', () => {
  it('make one total and one badge, and are loaded together after a restart', async () => {
    const r = await rig({ withRetry: true });
    r.radio.addContact({ publicKey: key('Bob'), name: 'Bob' });
    r.radio.setChannel(2, '#hiking', PSK.hiking);
    await r.connectBle();
    from(r, 'Bob', 'one');
    await r.time.advance(3000);
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'trail open', rawOnly: true });
    await r.time.advance(100);
    from(r, 'Bob', 'two');
    await r.time.advance(3000);
    const totals = (c: KorvaneConnector) => [c.getTotalUnreadCount(), c.getTotalContactsUnreadCount(), c.getTotalChannelsUnreadCount()];
    // Both kinds of notice draw on one running total. Bob's first text gives 1, the channel text 2
    // and Bob's second 3, so the contact notices carry 1 and 3 and the channel notice 2.
    expect([r.messageNotices.map((n) => n.badgeCount), r.channelNotices.map((n) => n.badgeCount)]).toEqual([[1, 3], [2]]);
    expect(totals(r.connector)).toEqual([3, 2, 1]);
    const { connector } = await restart(r);
    await r.run(connector.connect({ deviceId: 'AA:00:00:00:00:01', name: 'Base' }));
    await r.time.runUntil(() => connector.contactsLoaded, 30_000);
    expect(totals(connector)).toEqual([3, 2, 1]);
    connector.dispose();
  });
});

describe('conversations across a restart', () => {
  // The fault has no limit on its uses, so retries meet it as well and the text cannot get past
  // pending by a later attempt.
  const neverTaken = (radio: SimRadio) => radio.inject(CMD.SEND_TXT_MSG, { kind: 'never' }, { times: Infinity, execute: false });
  const neverAcknowledged = (radio: SimRadio) => (radio.deliveryScript = () => ({ drop: true }));
  // The first attempt goes on air unacknowledged; the radio never takes the next.
  const takenOnceThenNot = (radio: SimRadio) => {
    neverAcknowledged(radio);
    // Skipping one lets the first send reach the radio; later sends get no answer, which holds the
    // text at pending with a retry count above zero.
    radio.inject(CMD.SEND_TXT_MSG, { kind: 'never' }, { skip: 1, times: Infinity, execute: false });
  };
  it.each([
    ['pending', 'failed', neverTaken, (m: Message) => m.status === 'pending'],
    // Taken by the radio, its acknowledgement still awaited: it may have arrived, so it stays sent.
    ['sent', 'sent', neverAcknowledged, (m: Message) => m.status === 'sent'],
    // Pending again for a retry, but on the air once: it may have arrived, so it reads sent, not failed.
    ['pending for a retry after going on air', 'sent', takenOnceThenNot, (m: Message) => m.status === 'pending' && m.retryCount > 0],
  ])('a text that was still %s when the app stopped shows as %s', async (_, settled, hold, held) => {
    const r = await linked();
    hold(r.radio);
    // Not awaited, because the send may still be unsettled when the app is stopped.
    void r.connector.sendMessage(contact(r.connector, 'Bob'), 'interrupted');
    // Read anew at each call, so the wait sees the present status; it gives undefined until the
    // text is listed.
    const message = () => r.connector.getMessages(contact(r.connector, 'Bob'))[0];
    await r.time.runUntil(() => message() !== undefined && held(message()!), 120_000);
    // The extra half second gives the state time to be stored, and the check after it confirms
    // that the text has not moved on meanwhile.
    await r.time.advance(500);
    expect(held(message()!)).toBe(true);
    const { connector } = await restart(r);
    r.radio.clearFaults();
    await r.run(connector.connect({ deviceId: 'AA:00:00:00:00:01', name: 'Base' }));
    await r.time.runUntil(() => connector.contactsLoaded, 30_000);
    // Long past any time-out of the earlier run: nothing of it settles the text any more.
    await r.time.advance(120_000);
    expect(connector.getMessages(contact(connector, 'Bob')).map((m) => [m.text, m.status])).toEqual([['interrupted', settled]]);
    // Only the text that never went on air is marked failed at start, so the log line must be
    // absent in the two cases that end as sent.
    expect(r.lines().includes('INFO messages: 1 pending send(s) from an earlier run marked failed')).toBe(settled === 'failed');
    connector.dispose();
  });

  it('a text sent before the stored conversation was read joins the history instead of replacing it', async () => {
    const r = await linked();
    for (const t of ['old 1', 'old 2', 'old 3']) from(r, 'Bob', t);
    await r.time.advance(3000);
    // Counted before the restart, so that a higher number later proves the new connector has asked
    // for the contact list itself.
    const downloads = r.radio.journal.received(CMD.GET_CONTACTS).length;
    const { connector } = await restart(r);
    // The waiting messages come late, and the contact list after them: until the contact
    // arrives again, its stored conversation is not read.
    r.radio.inject(CMD.SYNC_NEXT_MESSAGE, { kind: 'late', delayMs: 10_000 });
    void connector.connect({ deviceId: 'AA:00:00:00:00:01', name: 'Base' });
    // Three seconds fall inside the ten-second delay, so the connector is linked but has not yet
    // requested contacts.
    await r.time.advance(3000);
    // Bob is known from the stored list; the radio's list has not come yet.
    expect([connector.state, connector.contacts.length, r.radio.journal.received(CMD.GET_CONTACTS).length]).toEqual(['connected', 2, downloads]);
    // At this point the new connector does not hold the three old texts. Saving its own short list
    // as the whole conversation would wipe them from the store.
    expect(await r.run(connector.sendMessage(contact(connector, 'Bob'), 'new one'))).toBe('accepted');
    // The count rises as soon as the request reaches the radio, so the end of the contact sync has
    // to be awaited too.
    await r.time.runUntil(() => r.radio.journal.received(CMD.GET_CONTACTS).length > downloads && !connector.isSyncingContacts, 30_000);
    await r.time.advance(5000);
    expect(texts(connector, 'Bob')).toEqual(['old 1', 'old 2', 'old 3', 'new one']);
    connector.dispose();
  });
});
