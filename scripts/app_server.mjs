// Serves a build of the interface on this machine with the local TCP bridge
// beside it, as `npm start` does.
import * as path from 'node:path';
import { preview } from 'vite';
import { precompressedFiles } from './precompressed.mjs';
import { startTcpBridge, TCP_BRIDGE_CONFIG_PATH } from './tcp_bridge.mjs';

/**
 * Serves the build in `outDir` (the app build by default) on 127.0.0.1 at
 * `port` (0 for a free one); resolves with its address.
 */
export async function serveBuiltApp(options = {}) {
  const bridge = await startTcpBridge({ log: options.log });
  let server;
  try {
    server = await preview({
      ...(options.outDir ? { build: { outDir: options.outDir } } : {}),
      logLevel: options.logLevel,
      preview: { host: '127.0.0.1', port: options.port ?? 4173, strictPort: false },
      plugins: [
        {
          name: 'korvane-tcp-bridge',
          async configurePreviewServer(preview) {
            preview.middlewares.use(TCP_BRIDGE_CONFIG_PATH, (request, response) => bridge.handleConfigRequest(request, response));
            const { config } = preview;
            preview.middlewares.use(await precompressedFiles(path.resolve(config.root, config.build.outDir), config.preview.headers ?? {}));
          },
        },
      ],
    });
  } catch (error) {
    // A server that did not start leaves no bridge listening behind it.
    await bridge.close();
    throw error;
  }
  const listening = server.httpServer.address();
  const servedPort = typeof listening === 'object' && listening ? listening.port : options.port;
  bridge.allowOrigin(`http://127.0.0.1:${servedPort}`);
  bridge.allowOrigin(`http://localhost:${servedPort}`);
  return {
    url: server.resolvedUrls?.local?.[0] ?? `http://127.0.0.1:${servedPort}/`,
    port: servedPort,
    async close() {
      await server.close();
      await bridge.close();
    },
  };
}
