// Writes `count` keys named `<name>-<n>` to the preferences file given, one
// write after another, on a file system made slow: a file created with `wx`
// stays empty for `delayMs` before its content lands. It prints "ready", starts on a line from stdin, and prints the
// keys whose write reported success as one JSON line before it ends. Given
// `valueBytes`, it opens the file before "ready" and each value is a string
// of that size, so that a kill tends to land inside a write.
import { promises as fs } from 'node:fs';
import { FilePreferencesBackend } from '../../src/platform/node/file_preferences_backend';

const [file, name, countText, delayText, valueBytes] = process.argv.slice(2) as [string, string, string, string, string?];
const delayMs = Number(delayText);
const pause = () => new Promise((resolve) => setTimeout(resolve, delayMs));

const writeFile = fs.writeFile.bind(fs);
fs.writeFile = (async (target: Parameters<typeof fs.writeFile>[0], data: string, options?: { flag?: string; mode?: number }) => {
  if (options?.flag !== 'wx') return writeFile(target, data, options as never);
  const handle = await fs.open(target as string, 'wx', options.mode);
  try {
    await pause();
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}) as typeof fs.writeFile;
const backend = new FilePreferencesBackend(file);
if (valueBytes !== undefined) await backend.load();
process.stdout.write('ready\n');
process.stdin.once('data', () => {
  void (async () => {
    const written: string[] = [];
    for (let n = 0; n < Number(countText); n++) {
      const key = `${name}-${n}`;
      try {
        await backend.write(key, valueBytes === undefined ? { type: 'int', value: n } : { type: 'string', value: 'x'.repeat(Number(valueBytes)) });
        written.push(key);
      } catch {
        // Refused: another process holds the file.
      }
    }
    process.stdout.write(`${JSON.stringify(written)}\n`);
    process.stdin.destroy();
  })();
});
