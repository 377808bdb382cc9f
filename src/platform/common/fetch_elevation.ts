import type { ElevationAnswer, ElevationPort } from '../elevation';
import { utf8Decode } from '../../utils/buffer';
import { readBodyUpTo } from './limited_body';

/** An answer's most bytes: a few numbers a point, for the few hundred points of a link, come to kilobytes. */
export const ELEVATION_MAX_BYTES = 1024 * 1024;

/** Elevation requests over the global fetch, the browser's and Node's alike. */
export class FetchElevation implements ElevationPort {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async get(url: string, signal: AbortSignal): Promise<ElevationAnswer> {
    const response = await this.fetchImpl(url, { method: 'GET', signal });
    return { status: response.status, body: utf8Decode(await readBodyUpTo(response, ELEVATION_MAX_BYTES)) };
  }
}
