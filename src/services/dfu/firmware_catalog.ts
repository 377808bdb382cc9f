import { openHttpClient, type HttpPort } from '../../platform/http';
import type { Scheduler } from '../../platform/clock';
import { buildSettings } from '../../utils/build_settings';
import { isJsonObject, JsonNumber, parseJsonKeepingNumbers, type JsonValue } from './json_lexemes';

/** One published firmware. */
export interface FirmwareRelease {
  /** The build environment (board, firmware and role); "" when the entry has none. */
  readonly env: string;
  /** As published; normally of the version grammar. */
  readonly version: string;
  readonly url: string;
  /** Exact size of the release file. */
  readonly bytes: number;
  /** Hexadecimal, as published. */
  readonly sha256: string;
}

export const CATALOGUE_PATH = '/flasher/firmware/manifest.json';
const DEFAULT_BASE = '/flasher/firmware/';
const FETCH_LIMIT_MS = 12_000;

class Unreadable extends Error {}

const optionalText = (v: JsonValue | undefined): string | null => {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw new Unreadable();
};

/** The maker's published catalogue on one site. It keeps no state between fetches. */
export class FirmwareCatalog {
  /** `site`: scheme and host, no trailing slash. */
  constructor(
    readonly site: string,
    private readonly http: HttpPort | null,
    private readonly time: Scheduler,
  ) {}

  /** The catalogue of the built-in firmware site. */
  static forBuild(http: HttpPort | null, time: Scheduler): FirmwareCatalog {
    return new FirmwareCatalog(buildSettings().firmwareSiteOrigin, http, time);
  }

  /** Never fails: every failure reads as an empty catalogue. */
  async fetch(): Promise<FirmwareRelease[]> {
    if (!this.http || this.site === '') return [];
    const client = openHttpClient(this.http);
    let timer: { cancel(): void } | null = null;
    try {
      const limit = new Promise<null>((resolve) => {
        timer = this.time.setTimeout(() => resolve(null), FETCH_LIMIT_MS);
      });
      const read = (async () => {
        const response = await client.get(this.site + CATALOGUE_PATH);
        if (response.status !== 200) {
          response.body.cancel();
          return '';
        }
        const chunks: Uint8Array[] = [];
        for (;;) {
          const chunk = await response.body.read();
          if (!chunk) break;
          chunks.push(chunk);
        }
        return new TextDecoder().decode(concat(chunks));
      })();
      read.catch(() => undefined);
      const text = await Promise.race([read, limit]);
      return text === null || text === '' ? [] : FirmwareCatalog.parse(text, this.site);
    } catch {
      return [];
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
      client.close();
    }
  }

  /**
   * Reads a catalogue text; never fails. A release address that leaves the
   * site (a base such as "@other.host/") makes the whole catalogue unreadable.
   */
  static parse(text: string, site: string): FirmwareRelease[] {
    try {
      const doc = parseJsonKeepingNumbers(text);
      if (!isJsonObject(doc)) return [];
      const base = optionalText(doc['base']) ?? DEFAULT_BASE;
      const list = doc['firmware'];
      if (!Array.isArray(list)) return [];
      const origin = new URL(site).origin;
      const out: FirmwareRelease[] = [];
      for (const entry of list) {
        if (!isJsonObject(entry)) continue;
        const { file, version, sha256, bytes } = entry;
        const env = optionalText(entry['env']) ?? '';
        optionalText(entry['role']);
        optionalText(entry['board']);
        if (typeof file !== 'string' || typeof version !== 'string' || typeof sha256 !== 'string') continue;
        if (!(bytes instanceof JsonNumber) || !bytes.isInteger) continue;
        const size = bytes.value;
        if (!Number.isSafeInteger(size) || size < 1) continue;
        const joined = site + base + file;
        let url: URL;
        try {
          url = new URL(joined);
        } catch {
          throw new Unreadable();
        }
        if (url.origin !== origin || url.username !== '' || url.password !== '') throw new Unreadable();
        out.push(Object.freeze({ env, version, url: url.href, bytes: size, sha256 }));
      }
      return out;
    } catch {
      return [];
    }
  }
}

export function concat(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const c of chunks) length += c.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
