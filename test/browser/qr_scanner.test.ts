/*
 * Exercises the QR scanning dialog, its outcome dialog and the handling of the camera through a
 * harness page. By default the browser plays a video of a key code as its camera. Tests that need
 * another camera replace `getUserMedia` in the page and put the real one back in `finally`,
 * because the page is shared and a later test would otherwise scan the wrong picture. Dialogs are
 * opened through the harness, which keeps what each one returned under its name for `result` to
 * read. The states of the recorded tracks show whether a camera was let go.
 */
import { describe, expect, it } from 'vitest';
import { cameraTrackStates, recordCameraStreams, writeQrVideo } from '../support/browser/fake_camera';
import { useHarnessPage } from '../support/browser/harness_page';

const KEY_CODE = 'KORVANE:key:0123456789abcdef';
const h = useHarnessPage({ fakeCamera: writeQrVideo([{ text: KEY_CODE, frames: 10 }]) });
const testId = (id: string) => h.page.getByTestId(id);
/**
 * The harness stores what a dialog gave back. The scanner dialog gives the text read, or null when
 * it was left without one.
 */
const result = (name: string) => h.run((harness, n) => harness.results[n], name);
/** The scanner's round buttons shown now, by test id. */
const controls = () => h.page.locator('[data-testid="qr-scanner-torch"], [data-testid="qr-scanner-switch"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
/**
 * The length check is needed because `every` is true for an empty list: a camera that was never
 * opened would otherwise pass as released.
 */
const allEnded = async () => {
  const states = await cameraTrackStates(h.page);
  return states.length > 0 && states.every((s) => s === 'ended');
};

/** The camera as the browser gives it, after a test put another in its place. */
const restoreCamera = () =>
  h.page.evaluate(() => {
    // The real function is kept on `mediaDevices` itself, as each `evaluate` call is a separate
    // function and shares nothing with the others but the page.
    const media = navigator.mediaDevices as MediaDevices & { realGetUserMedia?: MediaDevices['getUserMedia'] };
    if (media.realGetUserMedia) media.getUserMedia = media.realGetUserMedia;
  });

/** A camera that sees a white wall, never a code; each stream it gives is recorded. */
const whiteWallCamera = () =>
  h.page.evaluate(() => {
    const media = navigator.mediaDevices as MediaDevices & { realGetUserMedia?: MediaDevices['getUserMedia'] };
    const w = window as unknown as { cameraStreams: MediaStream[] };
    // Starts an empty record, so a test can expect an exact list such as one live track, without
    // streams from before.
    w.cameraStreams = [];
    media.realGetUserMedia ??= media.getUserMedia;
    media.getUserMedia = async () => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 240 });
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#fff';
      context.fillRect(0, 0, 320, 240);
      // A live stream of the canvas at no more than five frames a second, with real tracks that
      // end when they are stopped.
      const stream = canvas.captureStream(5);
      w.cameraStreams.push(stream);
      return stream;
    };
  });

describe('the scanning dialog over the browser camera', () => {
  it('shows the camera in 320 × 360 under a window and the instructions', async () => {
    await recordCameraStreams(h.page);
    // A camera that never sees a code keeps the dialog open while it is measured.
    await whiteWallCamera();
    try {
      await h.run((harness) => harness.scannerDialog({ title: 'Scan the key code', instructions: 'Hold the code inside the square' }));
      const scanner = testId('qrScannerDialog');
      await scanner.waitFor();
      await expect(scanner.evaluate((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height])).resolves.toEqual([320, 360]);
      await expect(testId('qr-scanner-instructions').innerText()).resolves.toBe('Hold the code inside the square');
      await expect(testId('qr-scanner-window').evaluate((e) => [getComputedStyle(e).width, getComputedStyle(e).borderRadius])).resolves.toEqual(['250px', '16px']);
      // A camera without a torch is offered no torch button.
      await expect.poll(() => scanner.getAttribute('data-state')).toBe('scanning');
      await expect(controls()).resolves.toEqual(['qr-scanner-switch']);
      await testId('qr-scanner-dialog-cancel').click();
      await expect.poll(() => result('scannerDialog')).toBe(null);
    } finally {
      await restoreCamera();
    }
  });

  it('gives the text read, and the camera is let go', async () => {
    // The browser's own camera is used here, so its streams have to be recorded explicitly; the
    // white wall records its own.
    await recordCameraStreams(h.page);
    await h.run((harness) => harness.scannerDialog({ title: 'Scan the key code', instructions: 'Hold the code inside the square' }));
    // The video has to start and a frame has to be decoded first, hence more time than the
    // default.
    await expect.poll(() => result('scannerDialog'), { timeout: 20_000 }).toBe(KEY_CODE);
    await testId('qr-scanner-dialog').waitFor({ state: 'detached' });
    await expect.poll(allEnded).toBe(true);
  });

  // The ways to leave are functions, since the page does not exist yet when this table is built.
  it.each([
    ['"Cancel"', () => testId('qr-scanner-dialog-cancel').click()],
    ['the back key', () => h.page.keyboard.press('Escape')],
  ])('%s gives nothing and lets the camera go', async (_what, leave) => {
    await whiteWallCamera();
    try {
      await h.run((harness) => harness.scannerDialog({ title: 'Scan' }));
      // Leaving only after the scan has started makes sure there is a live track to let go; the
      // next line confirms it.
      await expect.poll(() => testId('qrScannerDialog').getAttribute('data-state')).toBe('scanning');
      await expect(cameraTrackStates(h.page)).resolves.toEqual(['live']);
      // Frames are read off the page's thread.
      await expect.poll(() => h.page.workers().some((w) => w.url().includes('qr_reader'))).toBe(true);
      await leave();
      await expect.poll(() => result('scannerDialog')).toBe(null);
      await expect.poll(allEnded).toBe(true);
    } finally {
      await restoreCamera();
    }
  });

  // Error name, message, expected kind, expected text and the buttons that remain. A refused
  // permission or a missing camera leaves none, while another failure keeps the switch button, as
  // a different camera may work. With an empty message the text ends right after the line break.
  it.each([
    ['NotAllowedError', '', 'permissionDenied', 'Camera permission denied.\nPlease enable camera access in settings.', []],
    ['NotFoundError', 'Requested device not found', 'unsupported', 'Camera not supported on this device.', []],
    [null, '', 'unsupported', 'Camera not supported on this device.', []],
    ['NotReadableError', 'Device in use', 'other', 'Failed to start camera.\nDevice in use', ['qr-scanner-switch']],
    ['AbortError', '', 'other', 'Failed to start camera.\n', ['qr-scanner-switch']],
  ])('a camera refused with %s %j shows the view of %s alone, with only the controls that can act', async (name, message, kind, text, shown) => {
    // null: a browser that offers no camera at all.
    await h.page.evaluate(
      ([n, m]) => {
        const media = navigator.mediaDevices as MediaDevices & { realGetUserMedia?: MediaDevices['getUserMedia'] };
        // Kept before the replacement below, so that `restoreCamera` has something to put back,
        // also in the case where the function is set to undefined.
        media.realGetUserMedia ??= media.getUserMedia;
        (media as { getUserMedia?: unknown }).getUserMedia = n === null ? undefined : () => Promise.reject(new DOMException(m, n));
      },
      [name, message] as const,
    );
    try {
      await h.run((harness) => harness.scannerDialog({ title: 'Scan', instructions: 'Hold the code inside the square' }));
      const error = testId('qr-scanner-error');
      await error.waitFor();
      await expect(error.getAttribute('data-kind')).resolves.toBe(kind);
      await expect(testId('qr-scanner-error-text').innerText()).resolves.toBe(text);
      // Nothing points at a camera that is not there.
      await expect(testId('qr-scanner-instructions').count()).resolves.toBe(0);
      await expect(testId('qr-scanner-window').count()).resolves.toBe(0);
      await expect(controls()).resolves.toEqual(shown);
      await testId('qr-scanner-dialog-cancel').click();
      await expect.poll(() => result('scannerDialog')).toBe(null);
    } finally {
      await restoreCamera();
    }
  });
});

describe('the camera through the page\'s life cycle', () => {
  it('a hidden page stops the camera and a page shown again starts a new one', async () => {
    await whiteWallCamera();
    // Makes the page report another visibility without hiding the browser's page. The property has
    // to be configurable so that it can be defined a second time and deleted at the end, and the
    // event is what tells listeners to read it.
    const setHidden = (hidden: boolean) =>
      h.page.evaluate((on) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (on ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    try {
      await h.run((harness) => harness.scannerDialog({ title: 'Scan' }));
      await expect.poll(() => cameraTrackStates(h.page)).toEqual(['live']);
      await setHidden(true);
      await expect.poll(() => cameraTrackStates(h.page)).toEqual(['ended']);
      await expect.poll(() => testId('qrScannerDialog').getAttribute('data-state')).toBe('paused');
      await setHidden(false);
      // Two entries: the first stream stays ended and a second one is opened. The old camera is
      // not revived.
      await expect.poll(() => cameraTrackStates(h.page)).toEqual(['ended', 'live']);
      await testId('qr-scanner-dialog-cancel').click();
      await expect.poll(() => cameraTrackStates(h.page)).toEqual(['ended', 'ended']);
    } finally {
      // Deleting the property set on `document` uncovers the browser's own one again. The event
      // then lets the page take note of the true state.
      await h.page.evaluate(() => {
        delete (document as { visibilityState?: unknown }).visibilityState;
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await restoreCamera();
    }
  });
});

describe('the scan outcome dialog', () => {
  it.each([
    [true, 'scan-outcome-success', 'Key saved.'],
    [false, 'scan-outcome-failure', 'This code is not a key code.'],
  ])('success %s shows %s with the message, and "OK" closes it', async (success, icon, message) => {
    await h.run((harness, o) => harness.scanOutcome(o), { message, success });
    const dialog = testId('scanOutcomeDialog');
    await dialog.waitFor();
    await expect(dialog.getByTestId(icon).count()).resolves.toBe(1);
    await expect(dialog.getByTestId('keyCodeResult').innerText()).resolves.toBe(message);
    await dialog.getByTestId('scan-outcome-ok').click();
    // The harness notes a dialog that closes without a value as the text `undefined`, which can be
    // told apart from a result not yet there.
    await expect.poll(() => result('scanOutcome')).toBe('undefined');
  });
});
