// Writes the app's identity into the native projects: the id and name from capacitor.config.ts, the
// version from package.json. Runs after every `npx cap sync` (the `capacitor:sync:after` script), once
// per platform, so that those two files stay the only place where they are set. Fails when a native
// file no longer has the setting it expects, which means the project has drifted from Capacitor's.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Store build numbers must grow with every release: 1.2.3 becomes 10203. */
const BUILD_NUMBER_STEP = 100;

function fail(message) {
  console.error(`native-identity: ${message}`);
  process.exit(1);
}

function appIdentity() {
  if (!process.env.CAPACITOR_CONFIG) {
    fail('run through `npx cap sync`, which hands over the Capacitor configuration');
  }
  const { appId, appName } = JSON.parse(process.env.CAPACITOR_CONFIG);
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) {
    fail(`package.json version "${version}" is not major.minor.patch`);
  }
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor >= BUILD_NUMBER_STEP || patch >= BUILD_NUMBER_STEP) {
    fail(`minor and patch of "${version}" must stay below ${BUILD_NUMBER_STEP}`);
  }
  if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(appId ?? '')) {
    fail(`appId "${appId}" is not a reverse-domain id such as app.example`);
  }
  if (!appName || /[<>&"\\]/.test(appName)) {
    fail(`appName "${appName}" must be plain text`);
  }
  const buildNumber = (major * BUILD_NUMBER_STEP + minor) * BUILD_NUMBER_STEP + patch;
  return { appId, appName, version, buildNumber };
}

/** Replaces every match of each pattern in a file; each pattern must match at least once. */
function rewrite(relativePath, replacements) {
  const file = path.join(root, relativePath);
  const before = fs.readFileSync(file, 'utf8');
  let text = before;
  for (const [pattern, replacement] of replacements) {
    if (!pattern.test(text)) {
      fail(`${relativePath} has no ${pattern}`);
    }
    text = text.replace(new RegExp(pattern.source, 'gm'), replacement);
  }
  if (text !== before) {
    fs.writeFileSync(file, text);
    console.log(`native-identity: updated ${relativePath}`);
  }
}

const platforms = {
  android({ appId, appName, version, buildNumber }) {
    rewrite('android/app/build.gradle', [
      [/^(\s*applicationId )".*"$/m, `$1"${appId}"`],
      [/^(\s*versionCode )\d+$/m, `$1${buildNumber}`],
      [/^(\s*versionName )".*"$/m, `$1"${version}"`],
    ]);
    rewrite('android/app/src/main/res/values/strings.xml', [
      [/(<string name="app_name">)[^<]*(<\/string>)/m, `$1${appName}$2`],
      [/(<string name="title_activity_main">)[^<]*(<\/string>)/m, `$1${appName}$2`],
      [/(<string name="package_name">)[^<]*(<\/string>)/m, `$1${appId}$2`],
      [/(<string name="custom_url_scheme">)[^<]*(<\/string>)/m, `$1${appId}$2`],
    ]);
  },
  ios({ appId, appName, version, buildNumber }) {
    rewrite('ios/App/App.xcodeproj/project.pbxproj', [
      [/^(\s*PRODUCT_BUNDLE_IDENTIFIER = ).*;$/m, `$1${appId};`],
      [/^(\s*MARKETING_VERSION = ).*;$/m, `$1${version};`],
      [/^(\s*CURRENT_PROJECT_VERSION = ).*;$/m, `$1${buildNumber};`],
    ]);
    rewrite('ios/App/App/Info.plist', [
      [/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/m, `$1${appName}$2`],
    ]);
  },
};

const identity = appIdentity();
const platform = process.env.CAPACITOR_PLATFORM_NAME;
if (platform in platforms) {
  platforms[platform](identity);
} else if (!platform) {
  Object.values(platforms).forEach((write) => write(identity));
}
