import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { XML } from 'expo/config-plugins';

import { backupRulesXml, dataExtractionRulesXml } from './backupRules';
import { UPLOAD_KEY_SETTINGS, withReleaseSigningGradle } from './releaseSigning';

const ROOT = join(__dirname, '..');

// The app build file prebuild starts from: the one in the installed template.
const templateGradle = execFileSync(
  'tar',
  ['-xzOf', join(ROOT, 'node_modules/expo/template.tgz'), 'package/android/app/build.gradle'],
  { encoding: 'utf8' },
);

/** The `name { ... }` block that starts at or after `from`, braces balanced. */
function block(text: string, name: string, from = 0): string {
  const start = text.indexOf(`${name} {`, from);
  if (start < 0) throw new Error(`no ${name} block`);
  let depth = 0;
  for (let i = text.indexOf('{', start); i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    if (text[i] === '}') depth -= 1;
    if (depth === 0) return text.slice(start, i + 1);
  }
  throw new Error(`${name} block is not closed`);
}

describe('backup rules', () => {
  // The names the libraries use on the phone, read from what is installed where they are in
  // source, so a library that renames its store fails here rather than on a restored phone.
  const taskManagerSource = readFileSync(
    join(
      ROOT,
      'node_modules/expo-task-manager/android/src/main/java/expo/modules/taskManager/TaskService.java',
    ),
    'utf8',
  );
  const taskManagerPrefs = /SHARED_PREFERENCES_NAME = "([^"]+)"/.exec(taskManagerSource)?.[1];
  const secureStoreRules = readFileSync(
    join(
      ROOT,
      'node_modules/expo-secure-store/android/src/main/res/xml/secure_store_backup_rules.xml',
    ),
    'utf8',
  );
  const secureStorePrefs = /<exclude domain="sharedpref" path="([^"]+)"/.exec(
    secureStoreRules,
  )?.[1];
  const mustStay = [
    ['sharedpref', `${secureStorePrefs}.xml`],
    ['sharedpref', `${taskManagerPrefs}.xml`],
    ['database', 'androidx.work.workdb'],
    ['database', 'androidx.work.workdb-wal'],
    ['database', 'androidx.work.workdb-shm'],
  ];

  type Rule = { $: { domain: string; path: string } };
  const excluded = (section: { exclude?: Rule[]; include?: Rule[] }) => {
    expect(section.include).toBeUndefined();
    return (section.exclude ?? []).map((rule) => [rule.$.domain, rule.$.path]);
  };

  test('the libraries still name their stores as the rules expect', () => {
    expect(taskManagerPrefs).toBe('TaskManagerModule');
    expect(secureStorePrefs).toBe('SecureStore');
  });

  test.each(['full-backup-content', 'cloud-backup', 'device-transfer'])(
    '%s leaves out the secure store, the saved tasks and the job database',
    async (section) => {
      const backup = (await XML.parseXMLAsync(backupRulesXml())) as Record<string, never>;
      const extraction = (await XML.parseXMLAsync(dataExtractionRulesXml())) as {
        'data-extraction-rules': Record<string, [never]>;
      };
      const rules =
        section === 'full-backup-content'
          ? backup[section]
          : extraction['data-extraction-rules'][section][0];
      expect(excluded(rules)).toEqual(expect.arrayContaining(mustStay));
    },
  );
});

describe('release signing in the app build file', () => {
  const gradle = withReleaseSigningGradle(templateGradle);
  const buildTypes = block(gradle, 'buildTypes', gradle.indexOf('android {'));

  test('the release takes the upload key; debug builds keep the debug key', () => {
    const release = block(buildTypes, 'release');
    expect(release).not.toMatch(/^\s*signingConfig signingConfigs\.debug\s*$/m);
    expect(release).toMatch(/signingConfig .*signingConfigs\.release/);
    expect(block(buildTypes, 'debug')).toMatch(/^\s*signingConfig signingConfigs\.debug\s*$/m);
    const signingConfigs = block(gradle, 'signingConfigs');
    const uploadKey = block(signingConfigs, 'release');
    for (const name of UPLOAD_KEY_SETTINGS) expect(uploadKey).toContain(name);
    expect(block(signingConfigs, 'debug')).toContain("storeFile file('debug.keystore')");
  });

  test('nothing it adds prints, and its messages show no password or alias', () => {
    const template = new Set(templateGradle.split('\n'));
    const added = gradle.split('\n').filter((line) => !template.has(line));
    expect(added.join('\n')).not.toMatch(/println|logger\.|\.lifecycle\(|System\.out/);
    const shown = added.join('\n').match(/\$\{[^}]*\}/g) ?? [];
    expect(shown.length).toBeGreaterThan(0);
    for (const value of shown) {
      expect(value).toMatch(
        /^\$\{(velmoraUploadMissing\.join\(', '\)|file\(velmoraUpload\.VELMORA_UPLOAD_STORE_FILE\))\}$/,
      );
    }
  });

  const refusal = /it\.name ==~ \/([^/]+)\//.exec(gradle)?.[1] ?? '(?!)';
  test.each([
    ['assembleRelease', true],
    ['bundleRelease', true],
    ['packageRelease', true],
    ['packageReleaseBundle', true],
    ['installRelease', true],
    ['assembleDebug', false],
    ['installDebug', false],
    ['compileReleaseKotlin', false],
  ])('without the upload key the task %s is refused: %s', (task, refused) => {
    // Groovy's ==~ matches the whole name.
    expect(new RegExp(`^(?:${refusal})$`).test(task)).toBe(refused);
  });

  test('prebuild over an existing project applies it once; braces stay balanced', () => {
    expect(gradle).toMatch(/throw new GradleException\(velmoraUploadProblem\)/);
    expect(withReleaseSigningGradle(gradle)).toBe(gradle);
    const count = (char: string) => gradle.split(char).length - 1;
    expect(count('{')).toBe(count('}'));
  });

  test('a template without the expected blocks stops prebuild with the file named', () => {
    const changed = templateGradle.replace(/signingConfigs \{/, 'signing {');
    expect(() => withReleaseSigningGradle(changed)).toThrow(/android\/app\/build\.gradle/);
  });
});
