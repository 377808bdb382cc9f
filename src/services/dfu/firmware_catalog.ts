import { errorReason, joinBlocksUpTo, openHttpClient, RedirectedAway, type HttpBody, type HttpPort } from '../../platform/http';
import type { Scheduler } from '../../platform/clock';
import { appLogger } from '../../utils/app_logger';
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

/** Why the catalogue is not known: not the same as a catalogue that lists nothing. */
export enum CatalogueFailure {
  /** No answer: no network, a refused port, an unknown host, nothing within the time allowed. */
  unreached = 'unreached',
  /** An answer that is not a catalogue: another status, a body cut or stalled, a text that cannot be read. */
  unreadable = 'unreadable',
}

/** The catalogue as read, or why it could not be; `releases` is empty whenever `failure` is set. */
export interface CatalogueReading {
  readonly releases: FirmwareRelease[];
  readonly failure: CatalogueFailure | null;
}

const failed = (failure: CatalogueFailure, reason: string): CatalogueReading => {
  appLogger.warn(`firmware catalogue ${failure === CatalogueFailure.unreached ? 'not reached' : 'not readable'}: ${reason}`, { tag: 'Dfu' });
  return { releases: [], failure };
};

export const CATALOGUE_PATH = '/flasher/firmware/manifest.json';
const DEFAULT_BASE = '/flasher/firmware/';
const FETCH_LIMIT_MS = 12_000;
/** A catalogue lists a few dozen releases in some kilobytes; a longer answer is none. */
export const CATALOGUE_MAX_BYTES = 1024 * 1024;

async function* blocksOf(body: HttpBody): AsyncGenerator<Uint8Array> {
  for (let block = await body.read(); block !== null; block = await body.read()) yield block;
}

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
    return (await this.read()).releases;
  }

  /** Never fails; tells a catalogue that lists nothing from one that could not be read. */
  async read(): Promise<CatalogueReading> {
    if (!this.http) return failed(CatalogueFailure.unreached, 'no network on this platform');
    if (this.site === '') return failed(CatalogueFailure.unreached, 'no firmware site in this build');
    const client = openHttpClient(this.http);
    let timer: { cancel(): void } | null = null;
    // Once the site has answered, what goes wrong is the answer's, not the road's.
    let answered = false;
    try {
      const limit = new Promise<null>((resolve) => {
        timer = this.time.setTimeout(() => resolve(null), FETCH_LIMIT_MS);
      });
      const read = (async () => {
        const response = await client.get(this.site + CATALOGUE_PATH);
        answered = true;
        if (response.status !== 200) {
          response.body.cancel();
          throw new Error(`the site answered ${response.status}`);
        }
        return new TextDecoder().decode(await joinBlocksUpTo(blocksOf(response.body), CATALOGUE_MAX_BYTES));
      })();
      read.catch(() => undefined);
      const text = await Promise.race([read, limit]);
      if (text === null) {
        return answered
          ? failed(CatalogueFailure.unreadable, `the catalogue did not arrive whole within ${FETCH_LIMIT_MS / 1000} s`)
          : failed(CatalogueFailure.unreached, `no answer within ${FETCH_LIMIT_MS / 1000} s`);
      }
      const releases = FirmwareCatalog._readText(text, this.site);
      return releases === null ? failed(CatalogueFailure.unreadable, 'the catalogue is not one this app can read') : { releases, failure: null };
    } catch (error) {
      const unreached = !answered && !(error instanceof RedirectedAway);
      return failed(unreached ? CatalogueFailure.unreached : CatalogueFailure.unreadable, errorReason(error));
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
    return FirmwareCatalog._readText(text, site) ?? [];
  }

  /** The releases of a catalogue text; null when it is no catalogue, which is not one that lists nothing. */
  private static _readText(text: string, site: string): FirmwareRelease[] | null {
    try {
      const doc = parseJsonKeepingNumbers(text);
      if (!isJsonObject(doc)) return null;
      const base = optionalText(doc['base']) ?? DEFAULT_BASE;
      const list = doc['firmware'];
      if (!Array.isArray(list)) return null;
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
      return null;
    }
  }
}
