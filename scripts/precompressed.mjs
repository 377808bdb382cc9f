// Brotli copies of the built code and styles, made once at build time, and
// the server side that hands them to browsers that accept them: a phone on a
// weak link fetches about a fifth less than with gzip made on the fly.
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';

const compress = promisify(brotliCompress);

/** Files worth a copy: text that browsers fetch, big enough to gain from it. */
export const PRECOMPRESSED_KINDS = /\.(js|mjs|css|html|svg|json)$/;
const MIN_BYTES = 1024;

const contentTypes = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** Writes `<file>.br` beside each of `files` (paths relative to `outDir`) that is worth it. */
export async function writeBrotliCopies(outDir, files) {
  await Promise.all(
    files
      .filter((file) => PRECOMPRESSED_KINDS.test(file))
      .map(async (file) => {
        const full = path.join(outDir, file);
        const plain = await readFile(full);
        if (plain.length < MIN_BYTES) return;
        const packed = await compress(plain, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
        });
        await writeFile(`${full}.br`, packed);
      }),
  );
}

async function brotliCopiesIn(dir) {
  const found = new Set();
  let entries;
  try {
    entries = await readdir(dir, { recursive: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (entry.endsWith('.br')) found.add(entry.slice(0, -3).split(path.sep).join('/'));
  }
  return found;
}

/**
 * A connect middleware serving the brotli copy of a file of `distDir` when
 * the request accepts brotli and the build made one; anything else goes on
 * to the next middleware. `headers` are set on every answer it gives.
 */
export async function precompressedFiles(distDir, headers = {}) {
  const copies = await brotliCopiesIn(distDir);
  return (request, response, next) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !/\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''))) return next();
    let file;
    try {
      file = path.posix.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname)).replace(/^\/+/, '');
    } catch {
      return next();
    }
    if (!copies.has(file)) return next();
    const packed = path.join(distDir, `${file}.br`);
    stat(packed).then(
      (info) => {
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
        response.setHeader('Content-Type', contentTypes[path.extname(file)] ?? 'application/octet-stream');
        response.setHeader('Content-Encoding', 'br');
        response.setHeader('Vary', 'Accept-Encoding');
        response.setHeader('Content-Length', info.size);
        response.setHeader('Cache-Control', 'no-cache');
        response.statusCode = 200;
        if (request.method === 'HEAD') return response.end();
        createReadStream(packed).on('error', () => response.destroy()).pipe(response);
      },
      () => next(),
    );
  };
}
