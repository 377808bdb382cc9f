import type { ElevationAnswer, ElevationPort } from '../elevation';

/** What a test's elevation service answers to one URL. */
export type ElevationHandler = (url: string, signal: AbortSignal) => Promise<ElevationAnswer> | ElevationAnswer;

/** An elevation service in memory: every request is kept, answers come from the handler (404 without one). */
export class MemoryElevation implements ElevationPort {
  readonly requests: string[] = [];
  handler: ElevationHandler | null = null;

  async get(url: string, signal: AbortSignal): Promise<ElevationAnswer> {
    this.requests.push(url);
    if (signal.aborted) throw new Error('The request was aborted.');
    if (!this.handler) return { status: 404, body: '' };
    return this.handler(url, signal);
  }
}
