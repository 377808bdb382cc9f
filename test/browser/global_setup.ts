import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { serveFolder } from '../support/browser/static_server';

const root = fileURLToPath(new URL('../..', import.meta.url));

declare module 'vitest' {
  export interface ProvidedContext {
    browserBaseUrl: string;
  }
}

/** Builds the app and the test pages once, and serves them on 127.0.0.1. */
export default async function setup(project: TestProject) {
  await build({ root, configFile: `${root}vite.config.ts`, mode: 'browser-test', logLevel: 'warn' });
  const server = await serveFolder(`${root}.tmp/browser-build`);
  project.provide('browserBaseUrl', server.url);
  return async () => {
    await server.close();
  };
}
