// Builds the interface and serves the build on this machine, with the
// local TCP bridge through which the page reaches radios over TCP.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { startTcpBridge, TCP_BRIDGE_CONFIG_PATH } from './tcp_bridge.mjs';

// The catalogue code and the attribution table are generated files: make
// them from the current sources first, as `npm run build` does.
for (const script of ['generate_l10n.mjs', 'generate_attributions.mjs']) {
  execFileSync(process.execPath, [fileURLToPath(new URL(script, import.meta.url))], { stdio: 'inherit' });
}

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
