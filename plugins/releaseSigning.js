// Release signing of the Android app (a config plugin; plain CommonJS because the config loader
// transpiles app.config.ts alone).
const { withAppBuildGradle } = require('expo/config-plugins');

/** The settings of the organisation's upload key: Gradle properties (-P) or environment variables. */
const UPLOAD_KEY_SETTINGS = [
  'VELMORA_UPLOAD_STORE_FILE',
  'VELMORA_UPLOAD_KEY_ALIAS',
  'VELMORA_UPLOAD_STORE_PASSWORD',
  'VELMORA_UPLOAD_KEY_PASSWORD',
];

const MARK = '// velmora: release signing';

// Evaluated by Gradle when it configures the app. EAS builders set EAS_BUILD and replace the
// release signing with the key EAS keeps, so there the template's line stays. Elsewhere a release
// needs the upload key; the check names missing settings and never prints a value.
const SETTINGS_BLOCK = `${MARK}
def velmoraSetting = { String name -> (findProperty(name) ?: System.getenv(name) ?: '').toString().trim() }
def velmoraEasBuild = ['true', '1'].contains((System.getenv('EAS_BUILD') ?: '').trim().toLowerCase())
def velmoraUpload = [${UPLOAD_KEY_SETTINGS.map((name) => `'${name}'`).join(', ')}].collectEntries { [(it): velmoraSetting(it)] }
def velmoraUploadMissing = velmoraUpload.findAll { !it.value }.collect { it.key }
def velmoraUploadProblem = null
if (!velmoraEasBuild) {
    if (velmoraUploadMissing) {
        velmoraUploadProblem = "A release build needs the organisation's upload key; missing: \${velmoraUploadMissing.join(', ')} (Gradle properties or environment variables). For a test phone build the debug APK (./gradlew assembleDebug)."
    } else if (velmoraUpload.VELMORA_UPLOAD_KEY_ALIAS == 'androiddebugkey') {
        velmoraUploadProblem = "A release build is never signed with the debug key (VELMORA_UPLOAD_KEY_ALIAS is androiddebugkey); give the organisation's upload key."
    } else if (!file(velmoraUpload.VELMORA_UPLOAD_STORE_FILE).isFile()) {
        velmoraUploadProblem = "VELMORA_UPLOAD_STORE_FILE names no file: \${file(velmoraUpload.VELMORA_UPLOAD_STORE_FILE)}"
    }
}
def velmoraUploadKeyGiven = !velmoraEasBuild && velmoraUploadProblem == null
`;

const RELEASE_SIGNING_CONFIG = `
        if (velmoraUploadKeyGiven) {
            release {
                storeFile file(velmoraUpload.VELMORA_UPLOAD_STORE_FILE)
                storePassword velmoraUpload.VELMORA_UPLOAD_STORE_PASSWORD
                keyAlias velmoraUpload.VELMORA_UPLOAD_KEY_ALIAS
                keyPassword velmoraUpload.VELMORA_UPLOAD_KEY_PASSWORD
            }
        }`;

const RELEASE_SIGNING = `signingConfig velmoraEasBuild ? signingConfigs.debug : (velmoraUploadKeyGiven ? signingConfigs.release : null)`;

// Without the key a release would come out unsigned (or, as the template has it, debug-signed):
// stop every task that packages or installs a release instead.
const REFUSAL = `
${MARK}: refuse a release without the upload key
gradle.taskGraph.whenReady { graph ->
    def releaseTasks = graph.allTasks.findAll { it.project == project && it.name ==~ /(assemble|bundle|package|install)Release.*/ }
    if (velmoraUploadProblem != null && !releaseTasks.isEmpty()) {
        throw new GradleException(velmoraUploadProblem)
    }
}
`;

function replaceOnce(contents, pattern, replace) {
  const match = pattern.exec(contents);
  if (!match) {
    throw new Error(
      `Release signing: android/app/build.gradle has no ${pattern} (did the template change?)`,
    );
  }
  return (
    contents.slice(0, match.index) +
    replace(match[0]) +
    contents.slice(match.index + match[0].length)
  );
}

/** The template's app build file, with the release signing above; unchanged when already applied. */
function withReleaseSigningGradle(contents) {
  if (contents.includes(MARK)) return contents;
  let out = replaceOnce(contents, /^android \{$/m, (line) => `${SETTINGS_BLOCK}\n${line}`);
  out = replaceOnce(
    out,
    /(signingConfigs \{\n\s*debug \{[^}]*\})/,
    (block) => `${block}${RELEASE_SIGNING_CONFIG}`,
  );
  out = replaceOnce(
    out,
    /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/,
    (block) => block.replace(/signingConfig signingConfigs\.debug$/, RELEASE_SIGNING),
  );
  return `${out.trimEnd()}\n${REFUSAL}`;
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('Release signing: android/app/build.gradle is expected in Groovy.');
    }
    modConfig.modResults.contents = withReleaseSigningGradle(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = {
  // The plugin itself, as the config resolves it from './plugins/...'.
  default: withReleaseSigning,
  UPLOAD_KEY_SETTINGS,
  withReleaseSigningGradle,
};
