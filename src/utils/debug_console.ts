/**
 * The debug console. Start-up of the interface worker silences ordinary
 * debug printing; `printThrottled` is the road that silencing does not reach
 * (uncaught errors always leave a console line).
 */
let silenced = false;
let sink: (line: string) => void = (line) => console.debug(line);

export function debugPrint(line: string): void {
  if (silenced) return;
  sink(line);
}

export function printThrottled(line: string): void {
  sink(line);
}

export function silenceDebugPrint(silence = true): void {
  silenced = silence;
}

/** Tests capture console lines through this. */
export function setDebugConsoleSink(next: (line: string) => void): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
