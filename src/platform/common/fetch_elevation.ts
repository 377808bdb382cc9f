import type { ElevationAnswer, ElevationPort } from '../elevation';

/** Elevation requests over the global fetch, the browser's and Node's alike. */
export class FetchElevation implements ElevationPort {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async get(url: string, signal: AbortSignal): Promise<ElevationAnswer> {
    const response = await this.fetchImpl(url, { method: 'GET', signal });
    return { status: response.status, body: await response.text() };
  }
}
