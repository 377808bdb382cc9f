// Code fetched on first use, counted while it is on its way: a test clock
// that jumps from timer to timer waits for it, where a fixed allowance for
// a busy host to load it ran out.

let arriving = 0;

/** `load`, counted as arriving until it settles. */
export function arrivingCode<T>(load: Promise<T>): Promise<T> {
  arriving++;
  const done = () => {
    arriving--;
  };
  load.then(done, done);
  return load;
}

export function codeIsArriving(): boolean {
  return arriving > 0;
}
