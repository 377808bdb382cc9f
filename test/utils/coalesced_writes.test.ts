/*
 * Pins when queued writes are carried out, on a virtual clock so that exact milliseconds can be
 * compared. A request waits under its key until changes pause or the longest delay is up; flush
 * starts it at once and cancel drops it. A replacing write skips the wait and goes ahead of later
 * requests. Writes of one key run one after another, and a failed request is reported and tried
 * again unless something newer takes its place.
 */
import { describe, expect, it } from 'vitest';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { Deferred } from '../../src/utils/deferred';
import { CoalescedWrites } from '../../src/utils/coalesced_writes';

function setup() {
  const time = new VirtualTime();
  const errors: string[] = [];
  const written: string[] = [];
  const writes = new CoalescedWrites(time, { quietMs: 500, maxDelayMs: 5000 }, (key, error) => errors.push(`${key}: ${String(error)}`));
  const request = (key: string, value: string) =>
    writes.request(key, async () => {
      // The clock is read when the write runs, not when it is requested, so each entry shows the
      // moment it was carried out.
      written.push(`${key}=${value}@${time.monotonicNow()}`);
    });
  return { time, writes, written, errors, request };
}

describe('coalesced writes', () => {
  it('writes a burst once, 500 ms after its last change, with the last value', async () => {
    const { time, written, request } = setup();
    // The requests fall at 0, 200, 400, 600 and 800 ms, and each restarts the quiet wait: 800 +
    // 500 is 1300.
    for (let i = 0; i < 5; i++) {
      request('a', `v${i}`);
      await time.advance(200);
    }
    await time.advance(1000);
    expect(written).toEqual(['a=v4@1300']);
  });

  it('writes at least every 5 s while changes keep coming, and each key on its own', async () => {
    const { time, written, request } = setup();
    // Gaps of 100 ms never let the quiet wait of 'busy' run out, so the 5000 ms limit writes it.
    // The value at 5000 is t4900, because the timer fires before the loop asks for t5000, which
    // opens the next round. The last request, at 11900, goes out by the quiet wait at 12400.
    for (let t = 0; t < 12_000; t += 100) {
      request('busy', `t${t}`);
      if (t === 1000) request('calm', 'once');
      await time.advance(100);
    }
    await time.advance(1000);
    expect(written).toEqual(['calm=once@1500', 'busy=t4900@5000', 'busy=t9900@10000', 'busy=t11900@12400']);
  });

  it('flushes at once and resolves when written; a write still running finishes before the next one of its key starts', async () => {
    const { time, writes } = setup();
    const order: string[] = [];
    const gate = new Deferred<void>();
    writes.request('k', async () => {
      order.push('first starts');
      await gate.promise;
      order.push('first ends');
    });
    const first = writes.flush('k');
    writes.request('k', async () => {
      order.push('second');
    });
    const second = writes.flush();
    // Gives the second write its chance to start while the first is held at the gate; without
    // these turns its absence would prove little.
    await time.flush();
    expect(order).toEqual(['first starts']);
    // The gate must open before the flushes are awaited, since both depend on the first write
    // ending.
    gate.resolve();
    await Promise.all([first, second]);
    expect([order, writes.isPending('k')]).toEqual([['first starts', 'first ends', 'second'], false]);
  });

  it('reports a failed write, writes the next request again, and forgets a cancelled one', async () => {
    const { time, writes, written, errors, request } = setup();
    writes.request('k', () => Promise.reject(new Error('disk full')));
    await time.advance(600);
    // Asked for at 600, this stands in for the failed write and lands at 1100, before a retry 1000
    // ms after the failure at 500 could report a second error.
    request('k', 'retry');
    await time.advance(600);
    request('gone', 'never');
    writes.cancel('gone');
    await time.advance(6000);
    expect([errors, written]).toEqual([['k: Error: disk full'], ['k=retry@1100']]);
  });

  it('makes a failed write again, later each time, until it lands; a newer request stands in for it, and a cancel ends it', async () => {
    const { time, writes, written, errors, request } = setup();
    let refusals = 2;
    writes.request('k', async () => {
      if (refusals-- > 0) throw new Error('disk full');
      written.push(`k@${time.monotonicNow()}`);
    });
    // The wait before a retry grows from 1000 to 2000 ms; the time left up to 10000 would reveal
    // an extra write.
    await time.advance(10_000);
    // Refused at 500 and 1500, landed at 3500; nothing after.
    expect([errors, written]).toEqual([['k: Error: disk full', 'k: Error: disk full'], ['k@3500']]);

    writes.request('n', () => Promise.reject(new Error('disk full')));
    await time.advance(600);
    request('n', 'newer');
    await time.advance(20_000);
    expect(written.slice(1)).toEqual(['n=newer@11100']);

    let tries = 0;
    writes.request('c', async () => {
      tries++;
      await time.delay(100);
      throw new Error('disk full');
    });
    // The write starts after 500 ms and takes 100, so the cancel at 550 meets it under way: it
    // still fails, but is not tried again.
    await time.advance(550);
    writes.cancel('c');
    await time.advance(120_000);
    expect(tries).toBe(1);
  });

  it('makes a replacing write that failed again before any later request, which waits for it; a replace drops what waited and the retries of the write it waited for', async () => {
    const { time, writes, written, request } = setup();
    let refusals = 1;
    const clear = writes.replace(
      'k',
      async () => {
        if (refusals-- > 0) throw new Error('disk full');
        written.push(`k=cleared@${time.monotonicNow()}`);
      },
      { retry: true },
    );
    // The promise rejects with the first attempt, although the retry is still to come and succeeds
    // later.
    await expect(clear).rejects.toThrow('disk full');
    // A page save asked for meanwhile comes only once the clear has landed.
    request('k', 'page');
    await time.advance(10_000);
    expect(written).toEqual(['k=cleared@1000', 'k=page@1000']);

    // Refuses just once, so a retry of this write would succeed and leave 'r=stale' in the list.
    let stale = 1;
    const first = writes.replace(
      'r',
      async () => {
        await time.delay(100);
        if (stale-- > 0) throw new Error('disk full');
        written.push('r=stale');
      },
      { retry: true },
    );
    const second = writes.replace('r', async () => void written.push('r=newer'), { retry: true });
    // Its refusal is awaited from the start: it comes while the clock moves.
    const firstRefused = expect(first).rejects.toThrow('disk full');
    await time.advance(100);
    await firstRefused;
    await second;
    await time.advance(120_000);
    expect(written.slice(2)).toEqual(['r=newer']);
  });
});

