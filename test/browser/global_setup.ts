import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { createServer, type AddressInfo } from 'node:net';
import { build } from 'vite';
import { serveFolder } from '../support/browser/static_server';
import { CONTENT_SECURITY_POLICY } from '../../scripts/app_headers.mjs';
import { startTcpBridge, TCP_BRIDGE_CONFIG_PATH } from '../../scripts/tcp_bridge.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

declare module 'vitest' {
  export interface ProvidedContext {
    browserBaseUrl: string;
    /** The folder holding this run's build, as `browser-build`, for tests that serve it from a sub-folder. */
    browserBuildParent: string;
    /** The firmware site the build knows (nothing listens there): a test routes it to a site of its own. */
    firmwareSiteOrigin: string;
    /** The 127.0.0.1 port the build takes for the elevation service; a test serves elevations there. */
    elevationPort: number;
  }
}

/**
 * Builds the app and the test pages once, and serves them on 127.0.0.1
 * with the TCP bridge that `npm start` serves beside the app. Each run
 * builds into a folder of its own: a second run in the same checkout would
 * otherwise empty the folder this one serves from.
 */
export default async function setup(project: TestProject) {
  const parent = `${root}.tmp/browser-runs/${process.pid}`;
  const folder = `${parent}/browser-build`;
  // The firmware site is a build value; each test file routes it to its own site.
  const firmwareSiteOrigin = `http://127.0.0.1:${await freePort()}`;
  process.env.VITE_FIRMWARE_SITE_ORIGIN = firmwareSiteOrigin;
  const elevationPort = await freePort();
  process.env.VITE_ELEVATION_ORIGIN = `http://127.0.0.1:${elevationPort}`;
  await build({ root, configFile: `${root}vite.config.ts`, mode: 'browser-test', logLevel: 'warn', build: { outDir: folder } });
  const bridge = await startTcpBridge();
  // Under the policy for scripts and frames that the app's own server sends, so that every test runs
  // under it; not cross-origin isolated, as on a web server of another kind (the tests that need
  // isolation serve the build again with it).
  const server = await serveFolder(folder, {
    [TCP_BRIDGE_CONFIG_PATH]: (request, response) => bridge.handleConfigRequest(request, response),
  }, { 'Content-Security-Policy': CONTENT_SECURITY_POLICY });
  bridge.allowOrigin(new URL(server.url).origin);
  project.provide('browserBaseUrl', server.url);
  project.provide('browserBuildParent', parent);
  project.provide('firmwareSiteOrigin', firmwareSiteOrigin);
  project.provide('elevationPort', elevationPort);
  return async () => {
    await server.close();
    await bridge.close();
    await rm(parent, { recursive: true, force: true });
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
