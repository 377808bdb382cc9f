// Builds the interface and serves the build on this machine, with the
// local TCP bridge through which the page reaches radios over TCP.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveBuiltApp } from './app_server.mjs';

// The catalogue code and the attribution table are generated files: make
// them from the current sources first, as `npm run build` does.
for (const script of ['generate_l10n.mjs', 'generate_attributions.mjs']) {
  execFileSync(process.execPath, [fileURLToPath(new URL(script, import.meta.url))], { stdio: 'inherit' });
}

await build({ logLevel: 'warn' });
const served = await serveBuiltApp({ port: Number(process.env.PORT ?? 4173), log: (line) => console.log(`tcp bridge: ${line}`) });
console.log(`Korvane is served at ${served.url}`);
