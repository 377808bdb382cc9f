/*
 * Runs the repository's import rules over a small made-up source tree and compares the violations
 * with an exact list. The tree is written to a temporary folder, dependency-cruiser is started
 * there as a separate process with the repository's own configuration, and its JSON report is
 * turned into one line of text per violation. Since the list must match in full, a rule that stops
 * firing fails the test, and so does one that starts to refuse an allowed import.
 */
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repo = path.resolve(__dirname, '../..');

// A small tree with one file per case: the imports that must fail the lint,
// and beside them the ones the rules allow.
const tree: Record<string, string> = {
  // Two helpers that import each other, one of them for a type only.
  'src/helpers/hop_names.ts': "import type { HopText } from './hop_text';\nexport type HopName = HopText;\n",
  'src/helpers/hop_text.ts': "import type { HopName } from './hop_names';\nexport type HopText = HopName | string;\n",
  // Screens that load each other with import() are no circle.
  'src/screens/first_screen.tsx': "export const openSecond = () => import('./second_screen');\n",
  'src/screens/second_screen.tsx': "import { openSecond } from './first_screen';\nexport const again = openSecond;\n",
  // A screen that opens another through its entry module is fine; one that imports the other screen is not.
  'src/screens/chat_entry.tsx': "export const pushChat = () => import('./chat_screen');\n",
  'src/screens/map_screen.tsx': "import { pushChat } from './chat_entry';\nexport const openChat = pushChat;\n",
  'src/screens/settings_screen.tsx': "import { openChat } from './map_screen';\nexport const fromSettings = openChat;\n",
  'src/widgets/pin.tsx': 'export const pin = 1;\n',
  'src/services/marker_service.ts': "import { pin } from '../widgets/pin';\nexport const marker = pin;\n",
  'src/storage/contact_store.ts': 'export const contactStore = 1;\n',
  'src/models/contact.ts': "import { contactStore } from '../storage/contact_store';\nexport const contact = contactStore;\n",
  'src/services/translation_service.ts': 'export const translate = 1;\n',
  'src/connector/contacts.ts': "import { translate } from '../services/translation_service';\nexport const contacts = translate;\n",
  'src/services/path_history_service.ts': "import { contacts } from '../connector/contacts';\nexport const history = contacts;\n",
  'src/startup.ts': 'export const started = 1;\n',
  'src/services/headless.ts': "import { started } from '../startup';\nexport const headless = started;\n",
  // Allowed: the key search walks the curve with crypto's scalar walk.
  'src/crypto/ed25519_scalar_walk.ts': 'export const walk = 1;\n',
  'src/utils/keys.ts': "import { walk } from '../crypto/ed25519_scalar_walk';\nexport const keys = walk;\n",
};

describe('the import check of the lint', () => {
  it('fails on a circle, on core importing the interface or the root, on a screen importing another, and on an import down the layers, and on nothing else', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'korvane-imports-'));
    try {
      for (const [file, text] of Object.entries(tree)) {
        await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
        await writeFile(path.join(dir, file), text);
      }
      // The temporary tree needs compiler options of its own, as the check runs with that folder
      // as its working directory. Bundler resolution lets the imports leave out their file
      // endings.
      await writeFile(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', jsx: 'react-jsx' } }));
      // Taken from the repository's node_modules, since the temporary tree has none.
      const cli = path.join(repo, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
      // Violations make the tool exit with an error code, which rejects the promise. The rejection
      // still carries stdout, so it is passed on as the result and the report can be read either
      // way.
      const result = await run(process.execPath, [cli, 'src', '--config', path.join(repo, '.dependency-cruiser.cjs'), '--output-type', 'json'], { cwd: dir }).catch(
        (failure: { stdout: string }) => failure,
      );
      type Violation = { rule: { name: string }; from: string; to: string; cycle?: { name: string }[] };
      const violations = (JSON.parse(result.stdout) as { summary: { violations: Violation[] } }).summary.violations;
      // A circle is reported once, from whichever of its files comes first.
      const described = (v: Violation) =>
        v.cycle ? `${v.rule.name}: ${[v.from, ...v.cycle.map((c) => c.name)].filter((f, i, all) => all.indexOf(f) === i).sort().join(' ')}` : `${v.rule.name}: ${v.from} -> ${v.to}`;
      // Both sides are sorted, as the order of the report does not matter. For a circle, described
      // joins the start and the steps, drops repeats and sorts: from hop_text through hop_names
      // and back to hop_text gives the same line as starting at hop_names.
      expect(violations.map(described).sort()).toEqual(
        [
          'no-circular: src/helpers/hop_names.ts src/helpers/hop_text.ts',
          'core-not-interface: src/services/marker_service.ts -> src/widgets/pin.tsx',
          'layer: records: src/models/contact.ts -> src/storage/contact_store.ts',
          'layer: connector: src/connector/contacts.ts -> src/services/translation_service.ts',
          'layer: connector services: src/services/path_history_service.ts -> src/connector/contacts.ts',
          'root-not-imported: src/services/headless.ts -> src/startup.ts',
          'screen-not-screen: src/screens/settings_screen.tsx -> src/screens/map_screen.tsx',
        ].sort(),
      );
    } finally {
      // Removes the tree also when an expectation above has failed.
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
