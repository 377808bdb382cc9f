/*
 * Declares build-time brotli copies and the middleware serving them; it lists the copies once at
 * creation, so write them first.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export declare const PRECOMPRESSED_KINDS: RegExp;

export declare function writeBrotliCopies(outDir: string, files: readonly string[]): Promise<void>;

export declare function precompressedFiles(
  distDir: string,
  headers?: Readonly<Record<string, string>>,
): Promise<(request: IncomingMessage, response: ServerResponse, next: () => void) => void>;
