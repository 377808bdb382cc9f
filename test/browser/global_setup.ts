import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { serveFolder } from '../support/browser/static_server';
import { startTcpBridge, TCP_BRIDGE_CONFIG_PATH } from '../../scripts/tcp_bridge.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

declare module 'vitest' {
  export interface ProvidedContext {
    browserBaseUrl: string;
  }
}

/**
 * Builds the app and the test pages once, and serves them on 127.0.0.1
 * with the TCP bridge that `npm start` serves beside the app.
 */
export default async function setup(project: TestProject) {
  await build({ root, configFile: `${root}vite.config.ts`, mode: 'browser-test', logLevel: 'warn' });
  const bridge = await startTcpBridge();
  const server = await serveFolder(`${root}.tmp/browser-build`, {
    [TCP_BRIDGE_CONFIG_PATH]: (request, response) => bridge.handleConfigRequest(request, response),
  });
  bridge.allowOrigin(new URL(server.url).origin);
  project.provide('browserBaseUrl', server.url);
  return async () => {
    await server.close();
    await bridge.close();
  };
}
