import { describe, expect, it } from 'vitest';
import { VirtualTime } from '../../../src/platform/memory/virtual_time';
import { arrivingCode } from '../../../src/utils/code_arrival';

// Code a busy host takes longer to load than the clock's allowance for
// other host work: a real timer stands in for the module loader.
const slowLoad = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('VirtualTime.runUntil with no timer left', () => {
  it('waits for code that is arriving, however long the host takes', async () => {
    const time = new VirtualTime();
    let ready = false;
    void arrivingCode(slowLoad(2_300)).then(() => (ready = true));
    await time.runUntil(() => ready, 1_000);
    expect(ready).toBe(true);
  });

  it('still fails when nothing is arriving and the condition never holds', async () => {
    const time = new VirtualTime();
    await expect(time.runUntil(() => false, 1_000)).rejects.toThrow('condition not met within 1000 ms');
  });
});
