/*
 * Drives the harness's route stack, snack bars and link-dependent screens in a browser page and
 * checks them from outside. Tests act either through h.run, which hands a callback the harness
 * object, or by clicking what is drawn. Outcomes come back through harness.results, where an open
 * route reads 'pending' until it is popped, and through stackNames, which lists routes from the
 * bottom up. Clicks, pops and animations take effect over time, so their outcome is polled, and
 * plain expects then check what must already hold at that point.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';
import { atRest } from '../support/browser/settle';

const h = useHarnessPage();
const testId = (id: string) => h.page.getByTestId(id);
/**
 * The name travels as an argument because a function sent into the page can't reach variables of
 * the test.
 */
const result = (name: string) => h.run((harness, n) => harness.results[n], name);
const stack = () => h.run((harness) => harness.stackNames());

describe('navigation stack in the browser', () => {
  it('push resolves with the value the page is popped with, and the page beneath keeps its state', async () => {
    // Two taps give home a state of its own. The count of 2 read at the end survives only if home
    // is kept, not rebuilt, while 'a' covers it.
    await testId('inc-home').click();
    await testId('inc-home').click();
    await h.run((harness) => harness.push('a'));
    await expect.poll(() => testId('page-a').isVisible()).toBe(true);
    expect(await testId('page-home').isVisible()).toBe(false);
    // The push promise must still be open here, so the later 'result:a' can come only from the
    // pop.
    expect(await result('a')).toBe('pending');
    await testId('pop-a').click();
    await expect.poll(() => result('a')).toBe('result:a');
    expect(await testId('count-home').textContent()).toBe('2');
    expect(await stack()).toEqual(['page:home']);
  });

  it('pages beneath keep what they drew while others come and go above them: each is built once', async () => {
    await h.run((harness) => harness.push('a'));
    await h.run((harness) => harness.push('b'));
    await expect.poll(() => testId('page-b').isVisible()).toBe(true);
    await h.run((harness) => harness.dialog('d'));
    await testId('dialog-d-yes').click();
    await expect.poll(() => result('d')).toBe('yes:d');
    // Changes b's own state just before it is popped, so the build counts below also show that a
    // counter tap doesn't build the page again.
    await testId('inc-b').click();
    await testId('pop-b').click();
    await expect.poll(() => testId('page-a').isVisible()).toBe(true);
    expect(await stack()).toEqual(['page:home', 'page:a']);
    // Page a has by now been covered by b and by a dialog, and uncovered again, yet its count
    // stays at 1.
    expect(await h.run((harness) => [harness.builds('a'), harness.builds('b')])).toEqual([1, 1]);
  });

  it('dialogs are routes: the page under an open dialog is not current, a barrier tap resolves with nothing', async () => {
    await h.run((harness) => harness.push('a'));
    await h.run((harness) => harness.dialog('d'));
    await expect.poll(() => testId('dialog-d').isVisible()).toBe(true);
    expect(await testId('page-a').getAttribute('data-current')).toBe('false');
    expect(await stack()).toEqual(['page:home', 'page:a', 'dialog:d']);
    // The point (5, 5) is in the top left corner of the page, clear of the dialog, so the tap
    // lands on the barrier.
    await h.page.mouse.click(5, 5);
    // A route closed without a value is recorded as the string 'undefined'. That tells it apart
    // from a name with no entry in results, which would read as the value undefined.
    await expect.poll(() => result('d')).toBe('undefined');
    expect(await testId('page-a').getAttribute('data-current')).toBe('true');
  });

  it('a dialog that is not barrier-dismissible stays on a barrier tap and closes with its value', async () => {
    await h.run((harness) => harness.dialog('sticky', false));
    await expect.poll(() => testId('dialog-sticky').isVisible()).toBe(true);
    await h.page.mouse.click(5, 5);
    // Nothing is expected to happen, so there is no change to poll for. The fixed wait gives a
    // wrong close time to show before the result is read.
    await h.page.waitForTimeout(150);
    expect(await result('sticky')).toBe('pending');
    await testId('dialog-sticky-yes').click();
    await expect.poll(() => result('sticky')).toBe('yes:sticky');
  });

  it('sheets are routes too: picked with a value, closed by the header with nothing', async () => {
    await h.run((harness) => harness.sheet('s1'));
    await expect.poll(() => testId('sheet-s1').isVisible()).toBe(true);
    expect(await testId('bottom-sheet-title').textContent()).toBe('s1');
    await testId('sheet-s1-pick').click();
    await expect.poll(() => result('s1')).toBe('picked:s1');

    // A new name keeps this outcome apart from 'picked:s1', which stays recorded under s1.
    await h.run((harness) => harness.sheet('s2'));
    await expect.poll(() => testId('sheet-s2').isVisible()).toBe(true);
    await testId('bottom-sheet-close').click();
    await expect.poll(() => result('s2')).toBe('undefined');
    expect(await stack()).toEqual(['page:home']);
  });

  it('an open keyboard lifts the sheet content by its height, and lowers it again when it closes', async () => {
    await h.run((harness) => harness.sheet('kb'));
    await expect.poll(() => testId('sheet-kb').isVisible()).toBe(true);
    // The sheet must have finished sliding in, or the position taken as the baseline would be one
    // from the middle of the animation.
    await atRest(testId('sheet-kb'));
    const bottom = async () => {
      const b = (await testId('sheet-kb').boundingBox())!;
      return b.y + b.height;
    };
    const before = await bottom();
    // Imitates an on-screen keyboard by making the visual viewport 300 px shorter than the window,
    // the difference the page is expected to report as its inset.
    const keyboard = (open: boolean) =>
      h.page.evaluate((o) => {
        const viewport = window.visualViewport!;
        // The getter goes on the viewport object itself and hides the built-in one on its
        // prototype. It has to be configurable, or the delete below would fail and the keyboard
        // could not close.
        if (o) Object.defineProperty(viewport, 'height', { configurable: true, get: () => window.innerHeight - 300 });
        else delete (viewport as unknown as Record<string, unknown>).height;
        // Redefining the property fires no event, so the resize is sent by hand for listeners to
        // read the new height.
        viewport.dispatchEvent(new Event('resize'));
      }, open);
    // The finally block restores the real height even when a check fails, so the page isn't left
    // with a false one.
    try {
      await keyboard(true);
      await expect.poll(() => h.page.locator('[data-keyboard-inset]').getAttribute('data-keyboard-inset')).toBe('300');
      // Precision 0 accepts a difference below half a pixel.
      await expect.poll(bottom).toBeCloseTo(before - 300, 0);
    } finally {
      await keyboard(false);
    }
    await expect.poll(() => h.page.locator('[data-keyboard-inset]').getAttribute('data-keyboard-inset')).toBe('0');
    await expect.poll(bottom).toBeCloseTo(before, 0);
  });

  it('a draggable sheet opens at its share of the screen, its header drags it within its range, and pulled far down it closes', async () => {
    await h.run((harness) => harness.sheet('drag', { draggable: { initial: 0.65, min: 0.4, max: 0.95 } }));
    await expect.poll(() => testId('sheet-drag').isVisible()).toBe(true);
    const screen = await h.page.evaluate(() => window.innerHeight);
    const height = async () => (await testId('draggable-sheet').boundingBox())!.height;
    // Precision -1 accepts a difference below 5 px. On a screen of 800 px the target is 520, so
    // heights between 515 and 525 pass.
    await expect.poll(height).toBeCloseTo(0.65 * screen, -1);
    await atRest(testId('bottom-sheet-title'));
    // Drags the sheet by its title. The box is measured anew on each call because the title moves
    // with the sheet, and the eight steps make it a gradual drag instead of one jump.
    const pull = async (dy: number) => {
      const box = (await testId('bottom-sheet-title').boundingBox())!;
      await h.page.mouse.move(box.x + 5, box.y + 5);
      await h.page.mouse.down();
      // Within the page: a button let go outside it is never let go.
      await h.page.mouse.move(box.x + 5, Math.min(screen - 2, Math.max(2, box.y + 5 + dy)), { steps: 8 });
      await h.page.mouse.up();
    };
    // Asks for far more than the sheet may take: the pointer stops 2 px below the top edge, and
    // the height must stop at 0.95.
    await pull(-screen);
    await expect.poll(height).toBeCloseTo(0.95 * screen, -1);
    // The next pull measures the title and then presses on it, so a title still in motion would be
    // missed.
    await atRest(testId('bottom-sheet-title'));
    // From 0.95 this drags down to a share of about 0.35, just under the minimum of 0.4. The sheet
    // must go back to its minimum and stay open.
    await pull(screen * 0.6);
    await expect.poll(height).toBeCloseTo(0.4 * screen, -1);
    await atRest(testId('bottom-sheet-title'));
    expect(await result('drag')).toBe('pending');
    // From 0.4 the same gesture ends near 0.1, far enough below the minimum to close the sheet
    // without a value.
    await pull(screen * 0.3);
    await expect.poll(() => result('drag')).toBe('undefined');
    expect(await stack()).toEqual(['page:home']);
  });

  it('the browser back button pops the top route, dialogs first, and never leaves home', async () => {
    await h.run((harness) => harness.push('a'));
    await h.run((harness) => harness.push('b'));
    await h.run((harness) => harness.dialog('d'));
    await expect.poll(() => testId('dialog-d').isVisible()).toBe(true);
    // Waits only for the navigation to commit, and swallows a rejection because the outcome is
    // judged by the routes, not by goBack itself.
    await h.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await expect.poll(() => result('d')).toBe('undefined');
    await h.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await expect.poll(() => result('b')).toBe('undefined');
    expect(await stack()).toEqual(['page:home', 'page:a']);
    await h.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await expect.poll(() => stack()).toEqual(['page:home']);
    expect(await testId('page-home').isVisible()).toBe(true);
    // Three routes took up the three back steps, so the browser must still be on the harness
    // document.
    expect(h.page.url()).toContain('harness.html');
  });

  it('a route that refuses the back action stays; the history guard comes back', async () => {
    await h.run((harness) => harness.push('a'));
    // Returning false refuses the pop that the back button asks for.
    await h.run((harness) => harness.nav.stack.top.addPopBlocker(() => false));
    await h.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await h.page.waitForTimeout(100);
    expect(await stack()).toEqual(['page:home', 'page:a']);
    // The blocker is still in place, yet the page's own button closes it with its value: the
    // refusal holds for the back action only.
    await testId('pop-a').click();
    await expect.poll(() => result('a')).toBe('result:a');
  });
});

describe('snack bars', () => {
  it('queue: the second appears only when the first has gone, each for its own duration', async () => {
    // Both bars are requested in one call, so the second is already waiting while the first is
    // shown.
    await h.run((harness) => {
      harness.snack('first', { durationMs: 600 });
      harness.snack('second', { durationMs: 600 });
    });
    // All bars shown, read in one step: each lasts 600 ms, less than two round trips on a busy machine.
    const shown = () => h.page.evaluate(() => [...document.querySelectorAll('[data-testid="snack-bar-content"]')].map((e) => e.textContent));
    // The whole list is compared, so two bars on screen together would not match.
    await expect.poll(shown).toEqual(['first']);
    await expect.poll(shown, { timeout: 5000 }).toEqual(['second']);
    await expect.poll(shown, { timeout: 5000 }).toEqual([]);
  });

  it('a tap hides the shown bar and brings the next at once', async () => {
    await h.run((harness) => {
      // A minute is far longer than the test runs, so only the tap can bring the second bar.
      harness.snack('one', { durationMs: 60_000 });
      harness.snack('two', { durationMs: 60_000 });
    });
    await expect.poll(() => testId('snack-bar-content').textContent()).toBe('one');
    await testId('snack-bar-content').click();
    await expect.poll(() => testId('snack-bar-content').textContent()).toBe('two');
  });

  it('a bar with an action stays until used, and runs the action once', async () => {
    await h.run((harness) => harness.snack('undo me', { durationMs: 200, action: 'Undo' }));
    // Waits well past the 200 ms asked for, by which time a bar that obeyed its duration would
    // have gone.
    await h.page.waitForTimeout(500);
    expect(await testId('snack-bar-content').textContent()).toBe('undo me');
    await h.page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => testId('snack-bar-content').count()).toBe(0);
    // Comparing the full log proves a single run: a second one would add another entry.
    expect(await h.run((harness) => harness.log)).toEqual(['action:undo me']);
  });

  it('a screen that has gone shows no snack bar after its await', async () => {
    await h.run((harness) => harness.push('a'));
    await testId('late-snack-a').click();
    await testId('pop-a').click();
    // The log entry shows that the awaited work has finished. Without waiting for it, the count of
    // zero below could simply have been read too early.
    await expect.poll(() => h.run((harness) => harness.log)).toEqual(['late-snack-a: mounted=false']);
    expect(await testId('snack-bar-content').count()).toBe(0);
  });
});

describe('disconnect navigation and the quick-switch route', () => {
  it('a list screen under another page does not pop when the link drops; it returns home once on top', async () => {
    // The link has to be up first, so that the later update is a real drop and not the state it
    // already had.
    await h.run((harness) => harness.connector.update({ state: 'connected' }));
    await h.run((harness) => harness.pushList('contacts'));
    await h.run((harness) => harness.push('chat'));
    await h.run((harness) => harness.connector.update({ state: 'disconnected' }));
    await h.page.waitForTimeout(100);
    expect(await stack()).toEqual(['page:home', 'page:contacts', 'page:chat']);
    // Uncovering the list screen is what sends it home: one tap removes chat, and contacts follows
    // by itself.
    await testId('pop-chat').click();
    await expect.poll(() => stack()).toEqual(['page:home']);
  });

  it('a linked list screen is not drawn again while pages come and go over it', async () => {
    await h.run((harness) => harness.connector.update({ state: 'connected' }));
    await h.run((harness) => harness.pushList('contacts'));
    await expect.poll(() => testId('page-contacts').isVisible()).toBe(true);
    // Taken as a baseline instead of a fixed number, so the check concerns only draws caused by
    // the routes that come and go above.
    const drawn = await h.run((harness) => harness.builds('list:contacts'));
    await h.run((harness) => harness.push('chat'));
    await h.run((harness) => harness.dialog('d'));
    await testId('dialog-d-yes').click();
    await testId('pop-chat').click();
    await expect.poll(() => testId('page-contacts').isVisible()).toBe(true);
    expect(await h.run((harness) => harness.builds('list:contacts'))).toBe(drawn);
  });

  it('switching contacts, channels and back keeps one screen above home', async () => {
    await h.run((harness) => harness.connector.update({ state: 'connected' }));
    await h.run((harness) => harness.pushList('contacts'));
    await h.run((harness) => harness.quickSwitch('channels'));
    await h.run((harness) => harness.quickSwitch('contacts'));
    // Switches to the screen already shown, which must not add a second copy.
    await h.run((harness) => harness.quickSwitch('contacts'));
    expect(await stack()).toEqual(['page:home', 'page:contacts']);
    await expect.poll(() => testId('page-contacts').isVisible()).toBe(true);
  });

  it('the disconnect dialog: a tap outside keeps the link; confirming disconnects', async () => {
    await h.run((harness) => harness.connector.update({ state: 'connected' }));
    await h.run((harness) => harness.disconnectDialog());
    await expect.poll(() => h.page.getByText('Are you sure you want to disconnect from this device?').isVisible()).toBe(true);
    await h.page.mouse.click(5, 5);
    // Here a dismissal reads as a real false, not the string 'undefined' that the plain dialogs
    // leave.
    await expect.poll(() => result('disconnect')).toBe(false);
    expect(await h.run((harness) => harness.connector.disconnectCalls)).toBe(0);

    await h.run((harness) => harness.disconnectDialog());
    await testId('disconnect-dialog-confirm').click();
    // Both dialogs share one result name, so polling for true also waits out the false left by the
    // first.
    await expect.poll(() => result('disconnect')).toBe(true);
    expect(await h.run((harness) => [harness.connector.disconnectCalls, harness.connector.state])).toEqual([1, 'disconnected']);
  });
});

describe('quick-switch transition', () => {
  it('the page left behind fades out for 200 ms while the chosen one fades in, then is gone', async () => {
    await h.run((harness) => harness.connector.update({ state: 'connected' }));
    await h.run((harness) => harness.pushList('contacts'));
    await expect.poll(() => testId('page-contacts').isVisible()).toBe(true);
    // The leaving page is there for 200 ms only: what it shows is read in the page the moment it
    // appears, as a read a round trip later may find it already gone on a busy machine.
    const seen = await h.page.evaluate(
      () =>
        new Promise<{ leaving: number; contactsLeaving: number; pointerEvents: string; enteringDuration: string }>((resolve) => {
          // Reports whether a leaving page was found, so the observer keeps watching until the
          // first one appears.
          const read = () => {
            const leaving = [...document.querySelectorAll('[data-leaving="true"]')];
            if (leaving.length === 0) return false;
            // Home matches this selector too. The last match in document order is the page that
            // was just switched to.
            const entering = [...document.querySelectorAll('[data-route-kind="page"]:not([data-leaving])')].at(-1)!;
            resolve({
              leaving: leaving.length,
              contactsLeaving: leaving[0]!.querySelectorAll('[data-testid="page-contacts"]').length,
              pointerEvents: getComputedStyle(leaving[0]!).pointerEvents,
              enteringDuration: getComputedStyle(entering).animationDuration,
            });
            return true;
          };
          const observer = new MutationObserver(() => {
            if (read()) observer.disconnect();
          });
          // Watches both added nodes and the attribute, since the mark may arrive with a new
          // element or be set on an existing one.
          observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-leaving'] });
          // The switch starts only after the observer is in place, within the same call, so the
          // short-lived page can't slip by unseen.
          (window as any).harness.quickSwitch('channels');
        }),
    );
    // The leaving page must let taps through to the one coming in. Computed durations are given in
    // seconds, so '0.22s' is 220 ms.
    expect(seen).toEqual({ leaving: 1, contactsLeaving: 1, pointerEvents: 'none', enteringDuration: '0.22s' });
    const leaving = h.page.locator('[data-leaving="true"]');
    await expect.poll(() => leaving.count(), { timeout: 5000 }).toBe(0);
    expect(await testId('page-contacts').count()).toBe(0);
    expect(await testId('page-channels').isVisible()).toBe(true);
  });
});
