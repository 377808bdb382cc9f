/*
 * Drives the scan controller with an in-memory camera, virtual time and a life cycle moved by
 * hand, so that nothing waits on real time or hardware. The helper starts a controller whose
 * callbacks append to one list of reports, and the capture tests compare that list or its length.
 * The life-cycle tests look at which camera sessions were opened and stopped; some swap the
 * camera's `start` for one that counts calls or holds back the opening, and await resolved
 * promises to let pending starts finish.
 */
import { describe, expect, it } from 'vitest';
import { CameraError } from '../../src/platform/camera';
import { MemoryCamera } from '../../src/platform/memory/memory_camera';
import { MemoryAppLifecycle } from '../../src/platform/memory/memory_shell';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { QrScanController } from '../../src/widgets/qr_scanner_logic';

/** A started scanner that accepts texts starting with "ok" and writes down what it reports. */
async function scanner(options: { camera?: MemoryCamera | null; validator?: boolean } = {}) {
  const time = new VirtualTime();
  // Only `undefined` gets the default camera; an explicit `null` passes through and stands for a
  // platform that has none.
  const camera = options.camera === undefined ? new MemoryCamera() : options.camera;
  const lifecycle = new MemoryAppLifecycle();
  const reports: string[] = [];
  const controller = new QrScanController(camera, time, {
    // Looks at the camera while the callback runs, so the report itself proves whether the camera
    // was stopped before the scan was handed over.
    onScan: (text) => reports.push(`scan ${text} camera ${camera?.running ? 'on' : 'off'}`),
    ...(options.validator === false ? {} : { validator: (text: string) => text.startsWith('ok'), onInvalid: (text: string) => reports.push(`invalid ${text}`) }),
  });
  await controller.start(lifecycle);
  return { time, camera: camera!, lifecycle, reports, controller };
}

describe('what the scanner reports of the captures', () => {
  it('a capture with a refused then a taken code reports both in order, with the camera stopped before the taken one', async () => {
    const { camera, reports, controller } = await scanner();
    // The empty and null texts are skipped without a report, the refused text does not end the
    // scan, and `ok-1` does, so `ok-2` in the same capture is dropped.
    camera.capture('', null, 'plain text', 'ok-1', 'ok-2');
    expect(reports).toEqual(['invalid plain text', 'scan ok-1 camera off']);
    expect([controller.done, controller.running, camera.sessions[0]!.stopped]).toEqual([true, false, true]);
  });

  it('a refused code held in view, seen every 100 ms for 2 s, is reported four times', async () => {
    const { time, camera, reports } = await scanner();
    // Captures come at 0, 100 and so on to 1900 ms, and the reports fall at 0, 500, 1000 and 1500.
    // The window thus counts from the last report; counted from the last sighting, it would never
    // run out and there would be one report.
    for (let i = 0; i < 20; i++) {
      camera.capture('plain text');
      await time.advance(100);
    }
    expect(reports).toEqual(Array(4).fill('invalid plain text'));
  });

  // The 500 ms window excludes its end: a repeat at 499 is held back, one at 500 is reported. It
  // applies to the same text only, so another text gets through with no time passed.
  it.each([
    ['the same text again at 499 ms', 'plain text', 499, 1],
    ['the same text again at 500 ms', 'plain text', 500, 2],
    ['another text at once', 'other text', 0, 2],
  ])('%s: %i reports', async (_what, second, after, count) => {
    const { time, camera, reports } = await scanner();
    camera.capture('plain text');
    await time.advance(after);
    camera.capture(second);
    expect(reports.length).toBe(count);
  });

  it('the window runs on the wall clock', async () => {
    const { time, camera, reports } = await scanner();
    camera.capture('plain text');
    // `advance` is not called here, so the second report comes from the 600 ms jump alone, which
    // is past the 500 ms window.
    time.jumpWallClock(600);
    camera.capture('plain text');
    expect(reports).toEqual(['invalid plain text', 'invalid plain text']);
  });

  it('after a taken code nothing more is reported, not even another code, and a resume restarts the camera but reports nothing', async () => {
    const { camera, reports, controller, lifecycle } = await scanner();
    camera.capture('ok-1');
    lifecycle.move('paused');
    lifecycle.move('resumed');
    await Promise.resolve();
    expect(camera.starts).toBe(2);
    camera.capture('ok-2', 'plain text');
    controller.handleDetection([{ rawText: 'ok-3' }]);
    expect(reports).toEqual(['scan ok-1 camera off']);
  });

  it('without a validator the first text is taken', async () => {
    const { camera, reports } = await scanner({ validator: false });
    camera.capture('anything', 'ok');
    expect(reports).toEqual(['scan anything camera off']);
  });
});

describe('the camera through the life cycle', () => {
  it('leaving the foreground stops the camera and coming back starts a new one; the view going releases it', async () => {
    const { camera, lifecycle, controller } = await scanner();
    expect(camera.running?.facing).toBe('back');
    for (const state of ['inactive', 'hidden', 'paused'] as const) lifecycle.move(state);
    expect([camera.running, camera.starts]).toEqual([null, 1]);
    lifecycle.move('resumed');
    await Promise.resolve();
    expect([camera.running === camera.sessions[1], camera.starts]).toEqual([true, 2]);
    controller.release();
    expect([camera.running, lifecycle.observers]).toEqual([null, 0]);
    lifecycle.move('inactive');
    lifecycle.move('resumed');
    expect(camera.starts).toBe(2);
  });

  // A refused permission is not tried again on resume, hence one attempt; the other two kinds are
  // tried once more and fail again. Only `other` leaves switching on offer.
  it.each([
    ['permissionDenied', 1, 'permissionDenied', false],
    ['unsupported', 2, 'unsupported', false],
    ['other', 2, 'other', true],
  ] as const)('a camera that fails with %s: a resume tries %i times in all, the error view stays, and switching is offered: %s', async (kind, attempts, shown, switchable) => {
    const camera = MemoryCamera.failing(kind, 'busy');
    let tries = 0;
    const start = camera.start.bind(camera);
    camera.start = (options) => {
      tries++;
      return start(options);
    };
    const { lifecycle, controller } = await scanner({ camera });
    lifecycle.move('paused');
    lifecycle.move('resumed');
    await Promise.resolve();
    await Promise.resolve();
    expect([tries, controller.error?.kind, controller.error?.message, controller.running]).toEqual([attempts, shown, 'busy', false]);
    expect([controller.canSwitchCamera, controller.torchAvailable]).toEqual([switchable, false]);
  });

  it('a platform without a camera says it is not supported', async () => {
    const { controller } = await scanner({ camera: null });
    expect(controller.error).toEqual(new CameraError('unsupported', 'No camera on this platform'));
  });

  it('a camera that starts after the view has gone is let go at once', async () => {
    const camera = new MemoryCamera();
    let open: () => void = () => {};
    const start = camera.start.bind(camera);
    // The promise's executor runs at once, so `open` is set as soon as the controller asks for the
    // camera, while the real start waits until `open` is called.
    camera.start = (options) => new Promise((resolve) => (open = () => resolve(start(options))));
    const controller = new QrScanController(camera, new VirtualTime(), { onScan: () => {} });
    const starting = controller.start(null);
    // The view goes while the start is pending. The session that opens afterwards still counts as
    // a start but must be stopped, or it would hold the camera with no owner.
    controller.release();
    open();
    await starting;
    expect([camera.starts, camera.running]).toEqual([1, null]);
  });

  it('coming back while the camera is still starting opens one camera; leaving meanwhile lets it go', async () => {
    const camera = new MemoryCamera();
    const opens: (() => void)[] = [];
    const start = camera.start.bind(camera);
    camera.start = (options) => new Promise((resolve) => opens.push(() => resolve(start(options))));
    const lifecycle = new MemoryAppLifecycle();
    lifecycle.state = 'inactive';
    const controller = new QrScanController(camera, new VirtualTime(), { onScan: () => {} });
    const starting = controller.start(lifecycle);
    lifecycle.move('resumed');
    // `start` and the resume share one pending opening. Leaving gives that one up, so the next
    // resume asks for a second, and once both have opened exactly one session may be left running.
    expect(opens.length).toBe(1);
    lifecycle.move('hidden');
    lifecycle.move('resumed');
    expect(opens.length).toBe(2);
    for (const open of opens) open();
    await starting;
    await Promise.resolve();
    await Promise.resolve();
    expect([camera.starts, camera.sessions.filter((s) => !s.stopped).length, controller.running]).toEqual([2, 1, true]);
  });

  it('the torch follows the camera; switching starts the front camera and lets the back one go', async () => {
    const { camera, controller } = await scanner();
    expect([controller.torchAvailable, controller.canSwitchCamera]).toEqual([true, true]);
    await controller.toggleTorch();
    expect(controller.torchOn).toBe(true);
    await controller.switchCamera();
    expect([camera.sessions[0]!.stopped, camera.running?.facing, controller.torchOn]).toEqual([true, 'front', false]);
    // Set before the switch so that the next session comes without a torch; the toggle after it
    // must then leave the torch off.
    camera.torchAvailable = false;
    await controller.switchCamera();
    await controller.toggleTorch();
    expect([camera.running?.facing, controller.torchOn, controller.torchAvailable]).toEqual(['back', false, false]);
  });
});
