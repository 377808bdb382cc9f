/*
 * Drives a NotificationService with an in-memory notification area and a virtual clock, and checks
 * what is shown, under which id, and what is written to the console. The first notification
 * appears at once; those following too closely are queued and later shown as one summary, or as
 * themselves if only one is waiting. Tests therefore depend on exact time steps between calls. The
 * area records shown and cancelled entries and can be switched to refuse or fail, which covers
 * missing permission and platform errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLocalNotifications, VirtualTime } from '../../src/platform/memory';
import { formatNotificationText, NotificationService } from '../../src/services/notification_service';
import { setDebugConsoleSink, silenceDebugPrint } from '../../src/utils/debug_console';
import { appStringHash } from '../../src/utils/string_hash';

let time: VirtualTime;
let area: MemoryLocalNotifications;
let service: NotificationService;
let consoleLines: string[];
let restoreConsole: () => void;

beforeEach(() => {
  time = new VirtualTime();
  area = new MemoryLocalNotifications();
  service = new NotificationService({ notifications: area, time });
  consoleLines = [];
  // Console output has to be switched on before the sink can collect lines; afterEach puts back
  // the earlier sink and silences the output again.
  silenceDebugPrint(false);
  restoreConsole = setDebugConsoleSink((line) => consoleLines.push(line));
});

afterEach(() => {
  restoreConsole();
  silenceDebugPrint();
});

/**
 * Keys are derived from the name, so two calls with one name concern the same contact; the text
 * defaults to "from Ann" and the like.
 */
const message = (name: string, text = `from ${name}`) =>
  service.showMessageNotification({ badgeCount: 4, contactKeyHex: `key-${name}`, contactName: name, text });
const channel = (index: number | null, text: string) =>
  service.showChannelMessageNotification({ badgeCount: 2, channelIndex: index, channelName: '#test', text, senderName: 'Zoe' });
const advert = (name: string) => service.showAdvertNotification({ contactKeyHex: `node-${name}`, name, typeLabel: 'Repeater' });
const shown = () => area.shown.map((n) => [n.title, n.body]);

describe('batching', () => {
  // Ann is shown at 0 ms, Ben is queued at 400 and Cid at 800. The summary is due at 400 + 5000 =
  // 5400: after the third step the clock is at 5399 and nothing new may appear, one millisecond
  // later it does. Cid joins the waiting batch without restarting its timer, and Ann is not
  // counted.
  it('shows the first at once and the next two, 5 s after the second, as one summary', async () => {
    await message('Ann');
    await time.advance(400);
    await message('Ben');
    await time.advance(400);
    await message('Cid');
    await time.advance(4999 - 400);
    expect(shown()).toEqual([['Ann', 'from Ann']]);
    await time.advance(1);
    expect(shown()).toEqual([
      ['Ann', 'from Ann'],
      ['Korvane Activity', '2 messages'],
    ]);
    expect(area.shown[1]!.channel.id).toBe('batch_summary');
    expect(area.shown[1]!.payload).toBe('batch');
  });

  it('shows a batch of one as itself', async () => {
    await message('Ann');
    await time.advance(1000);
    await message('Ben');
    await time.advance(5000);
    expect(shown()).toEqual([
      ['Ann', 'from Ann'],
      ['Ben', 'from Ben'],
    ]);
  });

  // Marks the edge of the quiet period: at 3000 ms the second one is shown at once, while at 2900
  // ms it is still queued.
  it.each([
    [3000, 2],
    [2900, 1],
  ])('a notification %i ms after the last one shown shows at once: %i shown', async (gap, count) => {
    await message('Ann');
    await time.advance(gap);
    await message('Ben');
    await time.flush();
    expect(area.shown).toHaveLength(count);
  });

  it('counts each kind in a summary', async () => {
    // This advert is shown at once and so is missing from the summary, which counts only the four
    // queued after it. The expected text also covers singular and plural forms.
    await advert('first');
    await message('Ann');
    await channel(1, 'hello');
    await channel(2, 'again');
    await advert('Hill');
    await time.advance(5000);
    expect(area.shown.at(-1)!.body).toBe('1 message, 2 channel messages, 1 new node');
  });

  // Without permission, sending and queueing run as usual, console lines included, but nothing
  // reaches the area. Only the explicit requestPermissions call may prompt the user.
  it('runs without the permission but shows nothing, and never asks the user for it on its own', async () => {
    area.allowed = false;
    await message('Ann');
    await message('Ben');
    await message('Cid');
    await time.advance(6000);
    expect(area.shown).toEqual([]);
    expect(consoleLines).toContain('[Notification] sent immediately: message(from%3A%20Ann)');
    expect(consoleLines.filter((l) => l.startsWith('[Notification] queued: '))).toHaveLength(2);
    expect(area.permissionRequests).toBe(0);
    // The user turns notifications on.
    expect(await service.requestPermissions()).toBe(true);
    expect(area.permissionRequests).toBe(1);
    // Leaves the quiet period behind, so Dan is shown at once. The three earlier messages are not
    // made up for after permission is given.
    await time.advance(6000);
    await message('Dan');
    await time.flush();
    expect(shown()).toEqual([['Dan', 'from Dan']]);
  });
});

describe('what a notification shows', () => {
  // Codes are recognised after trimming, and only when the whole text fits: the words after "g:"
  // in the third row contain spaces, so it stays ordinary text.
  it.each([
    ['r:1a2b:00', 'Reacted 👍'],
    ['  g:Ab-c_9  ', 'Sent a GIF'],
    ['g:not a gif', 'g:not a gif'],
    ['  plain words ', 'plain words'],
  ])('%j shows as %j', (text, shows) => {
    expect(formatNotificationText(text)).toBe(shows);
  });

  it('a direct message: its contact, its text, the unread count, one id per contact', async () => {
    await message('Ann', 'r:1a2b:00');
    await time.flush();
    const n = area.shown[0]!;
    // The id depends on the contact key alone, so later messages from Ann use the same id again.
    expect([n.channel.id, n.title, n.body, n.badgeNumber, n.payload, n.id]).toEqual(['messages', 'Ann', 'Reacted 👍', 4, 'message:key-Ann', appStringHash('key-Ann')]);
  });

  it('a channel message: its channel, its sender and text, "Received new message" for blanks', async () => {
    await channel(2, ' hi ');
    // Moves past the 3 s quiet period; otherwise the second message would be queued and missing
    // from the list.
    await time.advance(3000);
    await channel(null, '   ');
    await time.flush();
    const [first, second] = area.shown;
    // Two spaces follow the colon, one from the separator and one from the text itself; only the
    // trailing space is lost. The id 23202 is the one that clearing channel 2 must cancel.
    expect([first!.channel.id, first!.title, first!.body, first!.id, first!.payload]).toEqual(['channel_messages', '#test', 'Zoe:  hi', 23202, 'channel:2']);
    expect(second!.body).toBe('Received new message');
  });

  it('a heard node: "New <type> discovered" and its name', async () => {
    await advert('Hill');
    await time.flush();
    const n = area.shown[0]!;
    // The advert: prefix goes into the hash, so a node and a contact with the same key hash
    // different strings.
    expect([n.channel.id, n.title, n.body, n.id]).toEqual(['adverts', 'New Repeater discovered', 'Hill', appStringHash('advert:node-Hill')]);
  });

  it('writes names into console lines with control characters blanked and percent-encoded', async () => {
    await message('Eve\nINJECTED');
    // The line break becomes a space before encoding, hence %20 and not %0A, and one notification
    // stays one console line.
    expect(consoleLines).toContain('[Notification] sent immediately: message(from%3A%20Eve%20INJECTED)');
  });
});

describe('clearing and setting up', () => {
  // The calls are wrapped in functions because service is assigned in beforeEach, after this table
  // has been built.
  it.each([
    ['channel 0', () => service.clearChannelNotification(0), [0]],
    ['channel 2', () => service.clearChannelNotification(2), [23202]],
    ['a contact', () => service.clearContactNotification('abc'), [appStringHash('abc')]],
    ['two nodes', () => service.clearAdvertNotifications(['n1', 'n2']), [appStringHash('advert:n1'), appStringHash('advert:n2')]],
  ] as const)('clearing %s cancels its ids', async (_, clear, ids) => {
    await clear();
    expect(area.cancelled).toEqual(ids);
  });

  // Two callers at once cause a single error line, so they share one attempt, and both calls
  // resolve instead of rejecting. The failure is not remembered: the next message runs the set-up
  // again by itself.
  it('shares one set-up among callers and tries again after one failed', async () => {
    area.failInitialize = true;
    await Promise.all([service.initialize(), service.initialize()]);
    expect(service.isInitialized).toBe(false);
    expect(consoleLines).toEqual(['Error initializing notifications: Error: notification area unavailable']);
    area.failInitialize = false;
    await message('Ann');
    await time.flush();
    expect(service.isInitialized).toBe(true);
    expect(shown()).toEqual([['Ann', 'from Ann']]);
  });

  // Awaiting the call does not throw although showing failed; the error ends up in the console
  // only.
  it('a failure to show is one console line and nothing else', async () => {
    area.failShow = true;
    await message('Ann');
    await time.flush();
    expect(consoleLines.at(-1)).toBe('Failed to show message notification: Error: show failed');
  });

  it('where the platform shows none, everything is quietly nothing', async () => {
    // A null area stands for a platform without notifications. Showing and clearing must simply
    // resolve, and the permission answer is false.
    const none = new NotificationService({ notifications: null, time });
    await none.showMessageNotification({ badgeCount: 1, contactKeyHex: 'k', contactName: 'Ann', text: 'hi' });
    await none.clearContactNotification('k');
    expect(await none.requestPermissions()).toBe(false);
  });
});
