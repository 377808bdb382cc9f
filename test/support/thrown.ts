import { expect } from 'vitest';

/** What `run` threw; fails the test when it returned. */
export function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  throw new Error('expected a throw, but it returned');
}

/** `run` throws an instance of `type` whose text form is exactly `text`. */
export function expectThrowsText(run: () => unknown, type: abstract new (...args: never[]) => Error, text: string): void {
  const e = thrownBy(run);
  expect(e).toBeInstanceOf(type);
  expect(String(e)).toBe(text);
}

/** What `promise` rejected with; fails the test when it resolved. */
export async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a rejection, but it resolved');
    },
    (e: unknown) => e,
  );
}
