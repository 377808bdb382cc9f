// Builds the interface and serves the build on this machine, with the
// local TCP bridge through which the page reaches radios over TCP.
import { build, preview } from 'vite';
import { startTcpBridge, TCP_BRIDGE_CONFIG_PATH } from './tcp_bridge.mjs';

await build({ logLevel: 'warn' });
const bridge = await startTcpBridge({ log: (line) => console.log(`tcp bridge: ${line}`) });
const port = Number(process.env.PORT ?? 4173);
const server = await preview({
  preview: { host: '127.0.0.1', port, strictPort: false },
  plugins: [
    {
      name: 'korvane-tcp-bridge',
      configurePreviewServer(preview) {
        preview.middlewares.use(TCP_BRIDGE_CONFIG_PATH, (request, response) => bridge.handleConfigRequest(request, response));
      },
    },
  ],
});
const listening = server.httpServer.address();
const servedPort = typeof listening === 'object' && listening ? listening.port : port;
bridge.allowOrigin(`http://127.0.0.1:${servedPort}`);
bridge.allowOrigin(`http://localhost:${servedPort}`);
const address = server.resolvedUrls?.local?.[0] ?? `http://127.0.0.1:${servedPort}/`;
console.log(`Korvane is served at ${address}`);
