/*
 * Follows a contact's unread count while conversations open, stack and close, over a linked
 * connector and a simulated radio. openConversation takes the count and marks the contact read
 * before it pushes the screen; ConversationFocus then keeps the connector's activeContactKey in
 * step with the chat shown on the navigation stack. Texts for the active contact raise no count,
 * others do. The handover after a pop is not immediate, so the tests advance the clock before they
 * look.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../src/models/contact';
import { afterFrameOf, ConversationFocus, openConversation } from '../../src/screens/chat_logic';
import { NavigationStack, NavRoute } from '../../src/widgets/navigation_stack';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { makeIdentity } from '../support/sim';

const rig = linkedRigs();
const key = (name: string) => makeIdentity(name).publicKey;

async function linked(): Promise<LinkedRig> {
  const r = await rig({ withRetry: true });
  r.radio.addContact({ publicKey: key('Alice'), name: 'Alice' });
  r.radio.addContact({ publicKey: key('Bob'), name: 'Bob' });
  await r.connectBle();
  return r;
}

const contact = (r: LinkedRig, name: string): Contact => r.connector.contacts.find((c) => c.name === name)!;

async function textFrom(r: LinkedRig, name: string, text: string): Promise<void> {
  r.radio.receiveText({ from: key(name), text, timestampSeconds: Math.floor(r.time.now() / 1000) });
  // Three simulated seconds let the connector take the text in before a count is read, and give
  // the next text a later timestamp.
  await r.time.advance(3000);
}

/** A conversation screen's route pushed on the stack, its focus opened as the screen does after its first frame. */
function pushChat(r: LinkedRig, stack: NavigationStack<string>, c: Contact): { route: NavRoute<string>; focus: ConversationFocus } {
  const route = new NavRoute<string>({ builder: c.name });
  void stack.push(route);
  // Frames are taken from the rig's clock, so work the focus puts off until after a frame runs
  // only when a test advances time.
  const focus = new ConversationFocus(r.connector, stack as NavigationStack<unknown>, route as NavRoute<unknown>, c.publicKeyHex, afterFrameOf(r.time));
  focus.open();
  return { route, focus };
}

describe('opening a conversation', () => {
  it('hands the screen the unread count the contact had and marks it read before the push', async () => {
    const r = await linked();
    for (const text of ['one', 'two', 'three']) await textFrom(r, 'Alice', text);
    expect(r.connector.getUnreadCountForContactKey(contact(r, 'Alice').publicKeyHex)).toBe(3);
    const pushes: [string, number, boolean][] = [];
    // The log line is the evidence for the order: it is looked for inside the push callback, so
    // true there means the marking came first.
    const marked = () => r.lines('Unread').includes(`INFO Contact ${contact(r, 'Alice').publicKeyHex} marked as read (was 3 unread)`);
    const result = openConversation(r.connector, contact(r, 'Alice'), (c, n) => {
      pushes.push([c.name, n, marked()]);
      return 'pushed';
    });
    expect(result).toBe('pushed');
    expect(pushes).toEqual([['Alice', 3, true]]);
    // It shows once stored.
    await r.time.flush();
    expect(r.connector.getTotalContactsUnreadCount()).toBe(0);
  });

  it('while open, texts of that contact raise no unread count; closing clears the open conversation', async () => {
    const r = await linked();
    const stack = new NavigationStack<string>({ builder: 'home' });
    const { focus } = pushChat(r, stack, contact(r, 'Alice'));
    await textFrom(r, 'Alice', 'seen at once');
    await textFrom(r, 'Bob', 'elsewhere');
    expect(r.connector.getUnreadCountForContactKey(contact(r, 'Alice').publicKeyHex)).toBe(0);
    // Bob's text is the counterpart: only the open conversation is spared, not every contact.
    expect(r.connector.getUnreadCountForContactKey(contact(r, 'Bob').publicKeyHex)).toBe(1);
    stack.pop();
    await r.time.advance(100);
    expect(focus.isOpen).toBe(false);
    expect(r.connector.activeContactKey).toBeNull();
    // With the chat closed the same kind of text counts again, so the earlier zero came from the
    // open conversation.
    await textFrom(r, 'Alice', 'after closing');
    expect(r.connector.getUnreadCountForContactKey(contact(r, 'Alice').publicKeyHex)).toBe(1);
  });

  it('with two chats stacked, once the top one closes a text to the lower one raises no unread count', async () => {
    const r = await linked();
    const stack = new NavigationStack<string>({ builder: 'home' });
    const lower = pushChat(r, stack, contact(r, 'Alice'));
    const upper = pushChat(r, stack, contact(r, 'Bob'));
    expect(r.connector.activeContactKey).toBe(contact(r, 'Bob').publicKeyHex);
    // A dialog over the upper chat leaves it the page shown.
    void stack.push({ kind: 'dialog', builder: 'dialog' });
    // Two pops with no time between them: the first removes the dialog, the second Bob's chat.
    stack.pop();
    stack.pop();
    // The screen goes away after its route left; clearing twice does no harm.
    await r.time.advance(0);
    // This repeated close must not touch the lower chat, which is about to become the active one.
    upper.focus.close();
    expect(lower.focus.isOpen).toBe(true);
    // Alice's chat takes over the active key only after its frame, hence the short wait before the
    // check.
    await r.time.advance(50);
    expect(r.connector.activeContactKey).toBe(contact(r, 'Alice').publicKeyHex);
    await textFrom(r, 'Alice', 'read where it arrives');
    expect(r.connector.getUnreadCountForContactKey(contact(r, 'Alice').publicKeyHex)).toBe(0);
    // And the lower one closing clears it as before.
    stack.pop();
    await r.time.advance(50);
    expect(r.connector.activeContactKey).toBeNull();
  });
});
