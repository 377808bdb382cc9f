/*
 * Checks the small runtime pieces other code waits and listens on: notifier, event stream, serial
 * queue, virtual clock and deferreds. Most of it concerns order: who hears an event, which task or
 * timer goes first, and what happens after a close, cancel or dispose. The timeout tests run on
 * VirtualTime, so deadlines pass when the test advances the clock and not by real waiting.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../src/utils/change_notifier';
import { EventStream } from '../../src/utils/event_stream';
import { SerialQueue } from '../../src/utils/serial_queue';
import { Deferred, TimeoutError, deferredWithTimeout, withTimeout } from '../../src/utils/deferred';
import { VirtualTime } from '../../src/platform/memory';

describe('ChangeNotifier', () => {
  it('calls listeners in order; one added during a notification waits for the next; dispose silences', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    n.addListener(() => {
      calls.push('a');
      // Runs on each notification, so late is added again during the second one. It is still
      // logged once there, because an addition made while notifying does not take part in that
      // round.
      n.addListener(late);
    });
    const b = () => calls.push('b');
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
    n.removeListener(b);
    // Empties the array in place, since the listeners hold this same array.
    calls.length = 0;
    n.notifyListeners();
    expect(calls).toEqual(['a', 'late']);
    const v = n.version;
    n.dispose();
    n.notifyListeners();
    // After dispose a notification must not move the version either, so code that polls the
    // version sees no change.
    expect(n.version).toBe(v);
  });
});

describe('EventStream', () => {
  it('broadcasts to current subscribers; one subscribing in a handler sees only later events', () => {
    const s = new EventStream<number>();
    const seen: string[] = [];
    s.listen((v) => {
      seen.push(`a${v}`);
      // Subscribes in the middle of delivering 1. The new handler logs b2 but no b1, as the event
      // under way goes to those who were subscribed when it began.
      if (v === 1) s.listen((w) => seen.push(`b${w}`));
    });
    s.emit(1);
    s.emit(2);
    expect(seen).toEqual(['a1', 'a2', 'b2']);
  });

  it('delivers errors, ends subscriptions on close and ignores later events', () => {
    const s = new EventStream<number>();
    const log: string[] = [];
    const sub = s.listen((v) => log.push(`d${v}`), { onError: (e) => log.push(`e${e}`), onDone: () => log.push('done') });
    s.addError('x');
    s.close();
    s.emit(3);
    // An error reaches the handler without ending the subscription; close does end it, and so no
    // d3 follows.
    expect(log).toEqual(['ex', 'done']);
    expect(sub.isCancelled).toBe(true);
    expect(s.hasListeners).toBe(false);
  });
});

describe('SerialQueue', () => {
  it('runs tasks one after another whatever their outcome, errors going to their own callers', async () => {
    const q = new SerialQueue();
    const order: string[] = [];
    let running = 0;
    const task = (name: string, fail: boolean) => async () => {
      running++;
      // The counter passes 1 if two tasks ever overlap. The short real delay below gives a wrongly
      // started task time to do so.
      expect(running).toBe(1);
      await new Promise((r) => setTimeout(r, 1));
      order.push(name);
      // Lowered before the throw, so the failing task does not leave the counter raised and break
      // the check in the next one.
      running--;
      if (fail) throw new Error(name);
      return name;
    };
    // All three are queued before the first has finished. allSettled keeps the rejection of b next
    // to the other results instead of stopping at it.
    const results = await Promise.allSettled([q.run(task('a', false)), q.run(task('b', true)), q.run(task('c', false))]);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a', 'b', 'c']);
    await q.idle();
    expect(q.pending).toBe(0);
  });
});

describe('VirtualTime', () => {
  it('fires timers in due order (ties in creation order), periodic ones repeatedly, and cancels', async () => {
    const t = new VirtualTime();
    const fired: string[] = [];
    // Created before the 10 ms timer but due later, so due time has to win over creation order;
    // c@20 then tests the tie.
    t.setTimeout(() => fired.push('b@20'), 20);
    t.setTimeout(() => fired.push('a@10'), 10);
    t.setTimeout(() => fired.push('c@20'), 20);
    const periodic = t.setInterval(() => fired.push(`p@${t.monotonicNow()}`), 15);
    const cancelled = t.setTimeout(() => fired.push('never'), 5);
    cancelled.cancel();
    const start = t.now();
    // The end of the span is included: the interval fires at 15 and again at exactly 30.
    await t.advance(30);
    periodic.cancel();
    await t.advance(100);
    expect(fired).toEqual(['a@10', 'p@15', 'b@20', 'c@20', 'p@30']);
    // Time moves by the full 30 + 100, even though no timer was left for the second span.
    expect(t.now() - start).toBe(130);
    expect(t.pendingTimers).toBe(0);
  });

  it('settles promise chains between timers', async () => {
    const t = new VirtualTime();
    const steps: number[] = [];
    // Left unawaited on purpose, since it cannot finish until the clock is advanced below.
    void (async () => {
      await t.delay(100);
      steps.push(t.monotonicNow());
      await t.delay(50);
      steps.push(t.monotonicNow());
    })();
    // The second delay is created only once the first has resolved. Unless promise callbacks run
    // between timers, it would start counting too late and 150 would be missing.
    await t.advance(150);
    expect(steps).toEqual([100, 150]);
  });

  it('a stopwatch counts only running time', async () => {
    const t = new VirtualTime();
    const sw = t.stopwatch();
    sw.start();
    await t.advance(40);
    sw.stop();
    await t.advance(100);
    expect(sw.elapsedMs).toBe(40);
  });
});

describe('withTimeout and deferreds', () => {
  it('rejects with a TimeoutError at the deadline and not before', async () => {
    const t = new VirtualTime();
    const never = new Deferred<number>();
    const p = withTimeout(never.promise, 1000, t);
    let settled = false;
    // Attached before the clock moves, so the rejection has a handler when it comes; it also
    // records the moment of settling.
    p.catch(() => (settled = true));
    await t.advance(999);
    expect(settled).toBe(false);
    await t.advance(1);
    await expect(p).rejects.toBeInstanceOf(TimeoutError);
  });

  it('passes the value through and cancels its timer', async () => {
    const t = new VirtualTime();
    const d = new Deferred<string>();
    const p = withTimeout(d.promise, 1000, t);
    d.resolve('ok');
    await expect(p).resolves.toBe('ok');
    // A timer left behind would keep the clock busy after the value has already arrived.
    expect(t.pendingTimers).toBe(0);
  });

  it('a deferred settles once; a timed deferred rejects by itself', async () => {
    const t = new VirtualTime();
    const d = new Deferred<number>();
    // The return value tells whether this call was the one that settled the deferred; the later
    // reject gets false and changes nothing.
    expect(d.resolve(1)).toBe(true);
    expect(d.reject(new Error('late'))).toBe(false);
    await expect(d.promise).resolves.toBe(1);
    const timed = deferredWithTimeout<number>(500, t, () => new Error('no answer'));
    await t.advance(500);
    await expect(timed.promise).rejects.toThrowError('no answer');
  });
});
