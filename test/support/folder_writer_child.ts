// Writes `count` files named `images/<name>-<n>.bin` of `bytes` bytes each
// into the app-support folder of the data folder given, one after another.
// It opens the folder, prints "ready", starts on a line from stdin, and
// ends once all are written.
import { createNodePlatform } from '../../src/platform/node';

const [dataDir, name, countText, bytesText] = process.argv.slice(2) as [string, string, string, string];
const folder = createNodePlatform({ dataDir }).folders.folder('applicationSupport');
await folder.exists('');
process.stdout.write('ready\n');
process.stdin.once('data', () => {
  void (async () => {
    for (let n = 0; n < Number(countText); n++) await folder.writeFile(`images/${name}-${n}.bin`, new Uint8Array(Number(bytesText)).fill(n & 0xff));
    process.stdin.destroy();
  })();
});
