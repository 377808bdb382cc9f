/*
 * Checks the defaults of a built snack bar, what an action changes in it, and when a bar is shown.
 * The hosts in the last test push what they are asked to show into one array, so an empty array
 * proves that nothing got through.
 */
import { describe, expect, it } from 'vitest';
import { buildDismissibleSnackBar, showDismissibleSnackBar, type SnackBarDescription } from '../../src/helpers/snack_bar_builder';

describe('dismissible snack bars', () => {
  it('lasts 4 s by default and hides on tap or swipe down', () => {
    expect(buildDismissibleSnackBar('Saved')).toEqual({
      content: 'Saved',
      durationMs: 4000,
      persist: false,
      hideOnTap: true,
      dismissDirection: 'down',
    });
  });

  it('stays until dismissed when it has an action', () => {
    const action = { label: 'Undo', onPressed: () => {} };
    const bar = buildDismissibleSnackBar('Deleted', { action, backgroundColor: '#F44336', durationMs: 2000 });
    // A given duration stays in the description even though persist is true. toMatchObject leaves
    // the tap and swipe fields open.
    expect(bar).toMatchObject({ action, backgroundColor: '#F44336', durationMs: 2000, persist: true });
  });

  it('shows nothing without a shown host', () => {
    const shown: SnackBarDescription[] = [];
    showDismissibleSnackBar(null, 'x');
    showDismissibleSnackBar({ isShown: false, show: (b) => shown.push(b) }, 'x');
    expect(shown).toEqual([]);
    showDismissibleSnackBar({ isShown: true, show: (b) => shown.push(b) }, 'y');
    expect(shown.map((b) => b.content)).toEqual(['y']);
  });
});
