// The app's Android backup and data-extraction rules (a config plugin; plain CommonJS because the
// config loader transpiles app.config.ts alone).
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// What a backup or a move to a new phone must not carry. The secure store's key stays in the old
// phone's keystore, so its entries could not be read there; the task manager's saved tasks and
// WorkManager's jobs would bring back the old phone's location task and tracking check before
// anyone signed in. WorkManager keeps its database in databases/ with SQLite's journal files
// (no_backup/ is never backed up).
const BACKUP_EXCLUDES = [
  { domain: 'sharedpref', path: 'SecureStore.xml' },
  { domain: 'sharedpref', path: 'TaskManagerModule.xml' },
  { domain: 'database', path: 'androidx.work.workdb' },
  { domain: 'database', path: 'androidx.work.workdb-wal' },
  { domain: 'database', path: 'androidx.work.workdb-shm' },
];

const BACKUP_RULES = 'velmora_backup_rules';
const DATA_EXTRACTION_RULES = 'velmora_data_extraction_rules';

const excludes = (indent) =>
  BACKUP_EXCLUDES.map(
    ({ domain, path }) => `${indent}<exclude domain="${domain}" path="${path}"/>`,
  );

/** Android 11 and lower: Auto Backup, to the cloud and over adb. */
function backupRulesXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<full-backup-content>',
    ...excludes('  '),
    '</full-backup-content>',
    '',
  ].join('\n');
}

/** Android 12 and higher rule cloud backup and device-to-device transfer separately. */
function dataExtractionRulesXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    ...['cloud-backup', 'device-transfer'].flatMap((kind) => [
      `  <${kind}>`,
      ...excludes('    '),
      `  </${kind}>`,
    ]),
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/**
 * Writes both rule files and points the manifest at them. They take the place of the secure
 * store plugin's rules, which leave out only the store (its configureAndroidBackup stays off).
 */
const withBackupRules = (config) => {
  const written = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const folder = join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${BACKUP_RULES}.xml`), backupRulesXml());
      writeFileSync(join(folder, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRulesXml());
      return modConfig;
    },
  ]);
  return withAndroidManifest(written, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return modConfig;
  });
};

module.exports = {
  // The plugin itself, as the config resolves it from './plugins/...'.
  default: withBackupRules,
  backupRulesXml,
  dataExtractionRulesXml,
};
