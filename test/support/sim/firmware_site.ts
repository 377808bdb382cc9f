import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';

/** How one served file misbehaves. */
export interface ServedFile {
  readonly body: Uint8Array;
  /** Omit the Content-Length header (the body goes chunked). */
  readonly noLength?: boolean;
  /** Answer with this status and no body. */
  readonly status?: number;
  /** Send this many bytes, then keep the connection open and send nothing more. */
  readonly stallAfter?: number;
  /** Send this many bytes of a body announced whole, then cut the connection. */
  readonly dropAfter?: number;
  /** Bytes per write; the body goes out in several chunks. */
  readonly chunkSize?: number;
  /** Answer 302 with this address, absolute or a path of this site. */
  readonly redirectTo?: string;
  /** Take the request and answer nothing at all, not even a status, until the client gives up. */
  readonly silent?: boolean;
}

/** A firmware site on 127.0.0.1: the catalogue at its path and release files beside it. */
export interface PublishedRelease {
  readonly file: string;
  readonly version: string;
  readonly env: string;
  readonly body: Uint8Array;
  readonly listed?: { readonly bytes: number; readonly sha256: string };
}

export class FirmwareSite {
  private readonly files = new Map<string, ServedFile>();
  private readonly open = new Set<ServerResponse>();
  readonly requests: string[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FirmwareSite> {
    const holder: { site?: FirmwareSite } = {};
    const server = createServer((req, res) => holder.site!.answer(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    holder.site = new FirmwareSite(server, `http://127.0.0.1:${port}`);
    return holder.site;
  }

  /**
   * Sends a browser context's requests for `builtOrigin`, the one site the
   * built app knows, to this site: each test file serves its own, so files
   * that run at once never share a port.
   */
  async serveFor(context: BrowserContext, builtOrigin: string): Promise<void> {
    await context.route(
      (url) => url.origin === builtOrigin,
      (route) => route.continue({ url: this.origin + route.request().url().slice(builtOrigin.length) }),
    );
  }

  /** Sends requests for `path` on to `to`. */
  redirect(path: string, to: string): void {
    this.files.set(path, { body: new Uint8Array(0), redirectTo: to });
  }

  serve(path: string, file: ServedFile | Uint8Array | string): void {
    const served =
      typeof file === 'string' ? { body: new TextEncoder().encode(file) } : file instanceof Uint8Array ? { body: file } : file;
    this.files.set(path, served);
  }

  /**
   * Serves a catalogue of these releases and their files beside it. `listed`
   * is what the catalogue says of a file where it must not match the bytes.
   */
  publishRelease(...releases: readonly PublishedRelease[]): void {
    const firmware = releases.map((release) => {
      const { bytes, sha256 } = release.listed ?? { bytes: release.body.length, sha256: createHash('sha256').update(release.body).digest('hex') };
      this.serve(`/flasher/firmware/${release.file}`, release.body);
      return { file: release.file, version: release.version, bytes, sha256, env: release.env };
    });
    this.serve('/flasher/firmware/manifest.json', JSON.stringify({ firmware }));
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0]!;
    this.requests.push(path);
    // The page's fetches come from another origin (the app's own server).
    res.setHeader('Access-Control-Allow-Origin', '*');
    // No connection is kept for the next request: a kept one that the server
    // closes as the client reuses it fails that request on a busy machine.
    res.setHeader('Connection', 'close');
    const file = this.files.get(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    if (file.silent) {
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      return;
    }
    if (file.redirectTo !== undefined) {
      res.writeHead(302, { Location: file.redirectTo }).end();
      return;
    }
    if (file.status !== undefined && file.status !== 200) {
      res.writeHead(file.status).end();
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (!file.noLength && file.stallAfter === undefined) headers['Content-Length'] = String(file.body.length);
    res.writeHead(200, headers);
    const end = file.stallAfter ?? file.dropAfter ?? file.body.length;
    const step = file.chunkSize ?? 16 * 1024;
    for (let at = 0; at < end; at += step) res.write(file.body.subarray(at, Math.min(end, at + step)));
    if (file.dropAfter !== undefined) {
      // Once what was written has gone out.
      res.write(new Uint8Array(0), () => res.socket?.destroy());
      return;
    }
    if (file.stallAfter !== undefined) {
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      return;
    }
    res.end();
  }
}
