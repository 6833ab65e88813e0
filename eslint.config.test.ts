// The folder boundaries hold only while lint refuses a breach: each case lints planted code in
// place of a real file of the folder, under the project's own configuration, and expects the
// named rule to report it (or nothing, for what is allowed).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ESLint } from 'eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('./eslint.config.js');

const eslint = new ESLint({ cwd: __dirname, overrideConfigFile: true, overrideConfig: config });

async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe('lint boundaries', () => {
  test.each([
    [
      'a device wrapper importing a subsystem',
      'src/platform/vibration.ts',
      "export { TRACKING_TASK } from '../tracking/types';",
      'import/no-restricted-paths',
    ],
    [
      'shared code importing a subsystem',
      'src/lib/ids.ts',
      "export { stages } from '../missions/workflow';",
      'import/no-restricted-paths',
    ],
    [
      'shared code importing the controls',
      'src/lib/ids.ts',
      "export { Button } from '../ui/Button';",
      'import/no-restricted-paths',
    ],
    [
      'the controls importing a subsystem',
      'src/ui/Brand.tsx',
      "export { gpsConnection } from '../api/connection';",
      'import/no-restricted-paths',
    ],
    [
      'a subsystem importing the app shell',
      'src/phase/voice.ts',
      "export { POLL_MS } from '../app/controller';",
      'import/no-restricted-paths',
    ],
    [
      'shared code importing a device wrapper',
      'src/lib/services.tsx',
      "export type { KeyValueStore } from '../platform/types';",
      'import/no-restricted-paths',
    ],
    [
      'a device wrapper importing the start-up',
      'src/platform/vibration.ts',
      "export { tracking } from '../startup';",
      'import/no-restricted-paths',
    ],
    [
      'tracking importing the start-up',
      'src/tracking/watchdog.ts',
      "export { tracking } from '../startup';",
      'import/no-restricted-paths',
    ],
    [
      'phase importing the mission screens',
      'src/phase/background.ts',
      "export { announceOffers } from '../missions/alerts';",
      'import/no-restricted-paths',
    ],
    [
      'tracking importing the mission screens',
      'src/tracking/watchdog.ts',
      "export { stages } from '../missions/workflow';",
      'import/no-restricted-paths',
    ],
    [
      'phase importing tracking',
      'src/phase/background.ts',
      "export type { BackgroundReminderInput } from '../tracking/types';",
      'import/no-restricted-paths',
    ],
    [
      'tracking importing phase',
      'src/tracking/service.ts',
      "export { createDetector } from '../phase/detector';",
      'import/no-restricted-paths',
    ],
    [
      "the central's routes importing its start-up",
      'central/routes/console.ts',
      "export { ROLE_LABELS } from '../start/seed';",
      'import/no-restricted-paths',
    ],
    [
      "the central's rules importing a plugin",
      'central/rules/chat.ts',
      "export { CentralError } from '../plugins/errors';",
      'import/no-restricted-paths',
    ],
    [
      "the central's plugins importing the routes",
      'central/plugins/exposure.ts',
      "export { pathId } from '../routes/paths';",
      'import/no-restricted-paths',
    ],
    [
      "the central's development routes importing the app module",
      'central/dev/simulator.ts',
      "export { createCentral } from '../app';",
      'import/no-restricted-paths',
    ],
    [
      "the central's development routes importing the routes",
      'central/dev/simulator.ts',
      "export { pathId } from '../routes/paths';",
      'import/no-restricted-paths',
    ],
    [
      "the central's store importing its rules",
      'central/store/missions.ts',
      "export { STATES } from '../rules/missions';",
      'import/no-restricted-paths',
    ],
    [
      'a device module imported outside src/platform',
      'src/missions/format.ts',
      "import { Vibration } from 'react-native';\nexport const planted = Vibration;",
      'no-restricted-imports',
    ],
  ])('%s is refused', async (_name, filePath, code, rule) => {
    expect(await ruleIds(filePath, code)).toContain(rule);
  });

  test.each([
    [
      'a subsystem importing shared code',
      'src/tracking/types.ts',
      "export { isRecord } from '../lib/records';",
    ],
    [
      'the app shell importing a subsystem',
      'src/app/LoadingScreen.tsx',
      "export { stages } from '../missions/workflow';",
    ],
    [
      'a device wrapper importing shared code',
      'src/platform/vibration.ts',
      "export type { TaskDelivery } from '../lib/tasks';",
    ],
    [
      'the shell importing the start-up',
      'src/app/AppContent.tsx',
      "export { tracking } from '../startup';",
    ],
    [
      "the central's routes importing its rules and store",
      'central/routes/console.ts',
      "export { STATES } from '../rules/missions';\nexport { openData } from '../store';",
    ],
    [
      "the central's start-up importing the app module",
      'central/start/main.ts',
      "export { createCentral } from '../app';",
    ],
    [
      'the mission screens importing phase',
      'src/missions/DriverMission.tsx',
      "export { PhaseAssistant } from '../phase/PhaseAssistant';",
    ],
  ])('%s is allowed', async (_name, filePath, code) => {
    expect(await ruleIds(filePath, code)).toEqual([]);
  });

  // A loop is seen only across files on disk, so two modules that import each other are written
  // to a scratch tree linted under the same configuration.
  test('an import loop is refused', async () => {
    const root = mkdtempSync(join(tmpdir(), 'lint-loop-'));
    try {
      mkdirSync(join(root, 'src', 'missions'), { recursive: true });
      const first = join(root, 'src', 'missions', 'first.ts');
      const second = join(root, 'src', 'missions', 'second.ts');
      writeFileSync(
        first,
        "import { second } from './second';\nexport const first = () => second();\n",
      );
      writeFileSync(
        second,
        "import { first } from './first';\nexport const second = () => first();\n",
      );
      const scratch = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });
      const results = await scratch.lintFiles([first, second]);
      const rules = results.map((result) => result.messages.map((message) => message.ruleId));
      expect(rules).toEqual([['import/no-cycle'], ['import/no-cycle']]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
