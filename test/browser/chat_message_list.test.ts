/*
 * Checks, on a harness page, that a message list stays where a jump put it. The list first settles
 * at its newest row, then rows shrink there, and only then comes the jump to the oldest row.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';
import { pageFrames } from '../support/browser/settle';

const h = useHarnessPage();

/** The probe's row is built and wholly inside the list's visible height. */
const rowInView = (row: number) =>
  h.page.evaluate((i) => {
    const list = document.querySelector('[data-testid="chat-message-list"]');
    const target = document.querySelector(`[data-testid="chat-probe-row-${i}"]`);
    if (!list || !target) return false;
    const [a, b] = [target.getBoundingClientRect(), list.getBoundingClientRect()];
    // Both edges must fit, so a half-visible row doesn't count. A row that isn't built gives false
    // above, which lets callers poll.
    return a.y >= b.y && a.y + a.height <= b.y + b.height;
  }, row);

describe('the message list of a conversation', () => {
  it('lets a jump to the oldest row by its place stand after rows shrank under it at the newest end', async () => {
    // With 40 rows, index 0 is the oldest and 39 the newest.
    await h.run((harness) => harness.mount('widget', 'chatList', { rows: 40 }));
    await expect.poll(() => rowInView(39)).toBe(true);
    await expect.poll(() => h.run((harness) => harness.chatList().position?.settling)).toBe(false);
    // The newest rows turn out smaller: the browser moves the scroller up to its new end by itself.
    await h.run((harness) => harness.setProps({ shortNewest: 5 }));
    await expect.poll(() => h.page.getByTestId('chat-probe-row-39').evaluate((el) => el.getBoundingClientRect().height)).toBe(20);
    await pageFrames(h.page, 3);
    expect(await rowInView(39)).toBe(true);

    await h.run((harness) => {
      const { position, list } = harness.chatList();
      // Leaving the newest end comes before the jump, so the two aims don't compete.
      position.leaveNewest();
      list.scrollToIndex({ index: 0, align: 'start' });
    });
    await expect.poll(() => rowInView(0)).toBe(true);
    // Ten frames give a late correction time to pull the list away again.
    await pageFrames(h.page, 10);
    expect(await rowInView(0)).toBe(true);
    await expect(h.run((harness) => harness.chatList().controller.showJumpToBottom.value)).resolves.toBe(true);
  });
});
