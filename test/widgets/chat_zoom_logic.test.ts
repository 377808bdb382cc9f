/*
 * Feeds finger positions and tap times to the gesture and checks both the scale the service holds
 * and the one that has reached the preferences. The two differ on purpose: a change shows at once,
 * while its save waits on the virtual clock unless the fingers lift or a double tap forces it.
 */
import { describe, expect, it } from 'vitest';
import { ChatZoomGesture, type TouchPoint } from '../../src/widgets/chat_zoom_logic';
import { ChatTextScaleService, CHAT_TEXT_SCALE_KEY } from '../../src/services/chat_text_scale_service';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { memoryTestPlatform } from '../support/connector_rig';

/**
 * Both points lie on one horizontal line exactly d apart, so the ratio of two spreads is the
 * expected factor.
 */
const apart = (d: number): TouchPoint[] => [
  { x: 200 - d / 2, y: 300 },
  { x: 200 + d / 2, y: 300 },
];

async function scaleService() {
  const { platform } = await memoryTestPlatform();
  const service = new ChatTextScaleService(platform.time);
  await service.initialize();
  // Reads the preference itself, so a test can tell a scale that is only shown from one that is
  // saved.
  const stored = () => PrefsManager.instance.getDouble(CHAT_TEXT_SCALE_KEY);
  return { time: platform.time, service, stored };
}

describe('the pinch on the conversation', () => {
  it('scales from the scale at a two-finger start and saves at once when the fingers lift', async () => {
    const { service, stored } = await scaleService();
    const zoom = new ChatZoomGesture(service);
    zoom.pointersChanged(apart(100));
    // The spread counts from the fingers going down; the first move starts the gesture and scales.
    zoom.moved(apart(120));
    expect(zoom.baseScale).toBe(1);
    expect(service.scale).toBeCloseTo(1.2, 9);
    // The factor 150 / 100 applies to the base scale of 1, not to the 1.2 of the move before,
    // which would give 1.8.
    zoom.moved(apart(150));
    expect(service.scale).toBeCloseTo(1.5, 9);
    expect(stored()).toBeUndefined();
    zoom.pointersChanged([apart(150)[0]!]);
    zoom.pointersChanged([]);
    expect(zoom.baseScale).toBeNull();
    expect(stored()).toBeCloseTo(1.5, 9);
  });

  it('holds the scale between 0.8 and 1.8, and saves 250 ms after the last change while pinching', async () => {
    const { service, stored, time } = await scaleService();
    const zoom = new ChatZoomGesture(service);
    zoom.pointersChanged(apart(100));
    zoom.moved(apart(100));
    // A factor of 400 / 100 = 4 is cut to 1.8, and 10 / 100 = 0.1 below is raised to 0.8.
    zoom.moved(apart(400));
    expect(service.scale).toBe(1.8);
    zoom.moved(apart(10));
    expect(service.scale).toBe(0.8);
    await time.advance(250);
    expect(stored()).toBe(0.8);
  });

  it('multiplies the current scale at every update when the gesture began with one finger', async () => {
    const { service } = await scaleService();
    const zoom = new ChatZoomGesture(service);
    zoom.pointersChanged([{ x: 150, y: 300 }]);
    zoom.moved([{ x: 150, y: 310 }]);
    expect(zoom.baseScale).toBeNull();
    zoom.pointersChanged(apart(100));
    zoom.moved(apart(110));
    expect(service.scale).toBeCloseTo(1.1, 9);
    // The fingers have not moved, yet without a base scale the factor 1.1 is applied again: 1.1 ×
    // 1.1 = 1.21.
    zoom.moved(apart(110));
    expect(service.scale).toBeCloseTo(1.21, 9);
  });

  it('ignores moves of one or three fingers', async () => {
    const { service } = await scaleService();
    const zoom = new ChatZoomGesture(service);
    const three = (d: number) => [...apart(d), { x: 200, y: 300 + d }];
    zoom.pointersChanged(three(100));
    zoom.moved(three(100));
    zoom.moved(three(150));
    expect(service.scale).toBe(1);
  });

  it('a double tap restores 1.0 at once, even with a save pending; taps further apart do not', async () => {
    const { service, stored } = await scaleService();
    const zoom = new ChatZoomGesture(service);
    service.setScale(1.4);
    zoom.tap(1000);
    // 400 ms after the first tap is too late for a pair, but this tap counts as a new first one,
    // so the tap at 1650 completes a double tap 250 ms later.
    zoom.tap(1400);
    expect(service.scale).toBe(1.4);
    zoom.tap(1650);
    expect(service.scale).toBe(1);
    expect(stored()).toBe(1);
  });
});
