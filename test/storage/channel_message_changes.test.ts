/*
 * Checks that changedFields reduces a changed ChannelMessage to the fields that differ, and that
 * withChange puts such a record back into the stored message. One shared message, heard, is
 * patched with copyWith, compared with itself, and the result is applied to heard again, so both
 * functions are tested as a pair. Without an earlier message the whole JSON form is the change,
 * and a change that would not give a valid version of the same message yields null.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMessage, type ChannelMessagePatch } from '../../src/models/channel_message';
import { changedFields, withChange } from '../../src/storage/channel_message_changes';

const heard = new ChannelMessage({
  senderKey: undefined,
  senderName: 'Ida',
  text: 'trail is muddy',
  timestamp: new Date(1_750_000_000_000),
  isOutgoing: false,
  status: 'sent',
  pathLength: 1,
  pathBytes: Uint8Array.of(0x11),
  pathVariants: [Uint8Array.of(0x11)],
  channelIndex: 1,
  reactions: { '👍': 1 },
});

describe('the change of a channel text stored on its own', () => {
  it.each<[string, ChannelMessagePatch, string[]]>([
    ['nothing', {}, []],
    ['the same values again', { reactions: { '👍': 1 }, pathVariants: [Uint8Array.of(0x11)], pathBytes: Uint8Array.of(0x11) }, []],
    ['a repeat over a longer path', { repeatCount: 1, pathBytes: Uint8Array.of(0x11, 0x22), pathVariants: [Uint8Array.of(0x11), Uint8Array.of(0x11, 0x22)], pathLength: 2 }, ['repeatCount', 'pathLength', 'pathBytes', 'pathVariants']],
    ['another emoji', { reactions: { '👍': 1, '🔥': 1 } }, ['reactions']],
    ['a translation', { translatedText: 'Weg ist matschig', translationStatus: 'completed' }, ['translatedText', 'translationStatus']],
  ])('holds only the fields that changed: %s', (_, patch, fields) => {
    const after = heard.copyWith(patch);
    const changed = changedFields(heard, after);
    // toEqual also checks the order of the keys. For the longer path the patch names pathBytes
    // before pathLength, yet pathLength is expected first, so the order does not follow the patch.
    expect(Object.keys(changed)).toEqual(fields);
    // Put into the message as stored, it gives the changed message.
    expect(withChange(heard, { messageId: heard.messageId, fields: changed })!.toJson()).toEqual(after.toJson());
  });

  it('holds the whole message without one before it, and a change that would give another message is not put in', () => {
    expect(changedFields(null, heard)).toEqual(heard.toJson());
    expect(withChange(heard, { messageId: heard.messageId, fields: { messageId: 'another' } })).toBeNull();
    expect(withChange(heard, { messageId: heard.messageId, fields: { status: 7 } })).toBeNull();
  });
});
