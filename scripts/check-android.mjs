// Generates the native Android project in a scratch copy and bundles the app for Android,
// so a machine without the Android SDK still knows the app builds; then checks the manifest.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, run } from './lib.mjs';

const identity = JSON.parse(readFileSync(path.join(root, 'src/config/identity.json'), 'utf8'));
/**
 * Shared by the prebuild, the export and the autolinking query, so that all three run offline and
 * without prompts.
 */
const env = { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
/**
 * Prebuild writes an android folder into the project it runs in, so it is given a temporary copy
 * and the working tree stays as it was.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'vesk-prebuild-'));
/**
 * Compared with top-level names only; a nested folder called android is still copied. Leaving out
 * the native folders makes prebuild generate from the config and plugins, not from an earlier
 * result.
 */
const skip = new Set(['node_modules', '.git', 'dist', '.expo', '.tmp', 'android', 'ios']);
for (const entry of readdirSync(root)) {
  if (!skip.has(entry)) cpSync(path.join(root, entry), path.join(scratch, entry), { recursive: true });
}
// Linked, not copied, to save time and space. Removing the scratch folder later removes the link
// and leaves the real packages in place.
symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');

// The brand colours are the theme's: the action colour and the page background.
function brandColours() {
  const text = readFileSync(path.join(root, 'src/theme/colors.ts'), 'utf8');
  const pick = (name) => {
    // Accepts only fully opaque 0xFFRRGGBB values: `action: 0xff1a7f5a` gives #1A7F5A. A missing
    // name or another alpha gives null, which brandProblems reports.
    const m = new RegExp(`\\b${name}:\\s*0x[fF]{2}([0-9a-fA-F]{6})\\b`).exec(text);
    return m ? `#${m[1].toUpperCase()}` : null;
  };
  return { primary: pick('action'), background: pick('page') };
}

/** The launcher icon and the splash screen of the generated project, in the brand colours. */
function brandProblems(res) {
  const found = [];
  const { primary, background } = brandColours();
  if (!primary || !background) return ['the brand colours (action, page) are missing from src/theme/colors.ts'];
  // A missing file does not throw here; the checks that search its text find nothing and report
  // the problem in their own words.
  const read = (file) => (existsSync(path.join(res, file)) ? readFileSync(path.join(res, file), 'utf8') : '');
  // Maps each colour name to its value in upper case, the form brandColours uses, so that #1a7f5a
  // and #1A7F5A count as equal.
  const colours = Object.fromEntries(
    [...read('values/colors.xml').matchAll(/<color name="([^"]+)">([^<]+)<\/color>/g)].map((m) => [
      m[1],
      m[2].trim().toUpperCase(),
    ]),
  );
  const want = { splashscreen_background: background, iconBackground: background, colorPrimary: primary };
  for (const [name, colour] of Object.entries(want)) {
    if (colours[name] !== colour)
      found.push(`colors.xml ${name} is ${colours[name] ?? 'missing'}, not the brand colour ${colour}`);
  }
  const styles = read('values/styles.xml');
  // Cuts out this one style first, so that an item in another theme cannot satisfy the splash
  // checks.
  const splash = /<style name="Theme\.App\.SplashScreen"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
  if (!splash.includes('<item name="windowSplashScreenBackground">@color/splashscreen_background</item>'))
    found.push('the splash screen theme does not use the brand background');
  // Both halves are needed: the theme must point at the logo, and the image must have been
  // generated. One density stands for the rest.
  if (
    !/windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</.test(splash) ||
    !existsSync(path.join(res, 'drawable-xxhdpi/splashscreen_logo.png'))
  )
    found.push('the splash screen logo is missing');
  const icon = read('mipmap-anydpi-v26/ic_launcher.xml');
  if (
    !icon.includes('<background android:drawable="@color/iconBackground"/>') ||
    !existsSync(path.join(res, 'mipmap-xxhdpi/ic_launcher_foreground.webp'))
  )
    found.push('the adaptive launcher icon lacks its brand background or its foreground');
  return found;
}

/** The EAS build profiles: an installable APK for testers, an app bundle for the store. */
function easProblems() {
  const file = path.join(root, 'eas.json');
  if (!existsSync(file)) return ['eas.json missing'];
  // A missing or unreadable file returns at once with a single message, since the profile checks
  // need the parsed object.
  let eas;
  try {
    eas = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return ['eas.json is not JSON'];
  }
  const found = [];
  // With optional chaining a missing profile is reported as a wrong one and does not throw.
  const preview = eas?.build?.preview;
  const production = eas?.build?.production;
  if (preview?.distribution !== 'internal' || preview?.android?.buildType !== 'apk')
    found.push('eas.json preview must be internal distribution with an apk');
  if (production?.android?.buildType !== 'app-bundle') found.push('eas.json production must build an app-bundle');
  return found;
}

/** The attributes of an XML start tag, by name. */
function attributesOf(tag) {
  // Reads double-quoted attributes only: `<provider android:exported="false">` gives {
  // 'android:exported': 'false' }. If a name occurs twice, the later value wins.
  return Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

const FILE_PROVIDER = 'expo.modules.filesystem.FileSystemFileProvider';
/**
 * The single quotes keep ${applicationId} as literal text. It is a placeholder that the Android
 * build fills in, and plugins/with-vesk-android.js writes the same string.
 */
const PROVIDER_AUTHORITY = '${applicationId}.FileSystemFileProvider';
const PROVIDER_PATHS = '@xml/file_system_provider_paths';

/**
 * The provider the system installer reads the downloaded update through: declared in the
 * generated manifest as expo-file-system declares it (so the build's manifest merge agrees), its
 * class and paths really in the library, the cache (where the update is kept) among the paths.
 */
function fileProviderProblems(manifest) {
  const found = [];
  const block = [...manifest.matchAll(/<provider\b[^>]*>[\s\S]*?<\/provider>|<provider\b[^>]*\/>/g)]
    .map((m) => m[0])
    .find((b) => attributesOf(/<provider\b[^>]*>/.exec(b)[0])['android:name'] === FILE_PROVIDER);
  if (!block) return [`manifest lacks the file provider ${FILE_PROVIDER}`];
  // Only the start tag is parsed; over the whole block, the android:name of a nested meta-data
  // would replace the provider's own.
  const own = attributesOf(/<provider\b[^>]*>/.exec(block)[0]);
  if (own['android:authorities'] !== PROVIDER_AUTHORITY)
    found.push(`the file provider's authority is ${own['android:authorities']}, not ${PROVIDER_AUTHORITY}`);
  if (own['android:exported'] !== 'false') found.push('the file provider must not be exported');
  if (own['android:grantUriPermissions'] !== 'true') found.push('the file provider must grant URI permissions');
  // Name and resource must sit on the same meta-data element, so each element is parsed separately
  // before the two are compared.
  const meta = [...block.matchAll(/<meta-data\b[^>]*>/g)].map((m) => attributesOf(m[0]));
  if (
    !meta.some(
      (m) => m['android:name'] === 'android.support.FILE_PROVIDER_PATHS' && m['android:resource'] === PROVIDER_PATHS,
    )
  ) {
    found.push(`the file provider's paths are not ${PROVIDER_PATHS}`);
  }
  const library = path.join(root, 'node_modules/expo-file-system/android/src/main');
  const libraryManifest = existsSync(path.join(library, 'AndroidManifest.xml'))
    ? readFileSync(path.join(library, 'AndroidManifest.xml'), 'utf8')
    : '';
  // The library uses the short name, which Android completes with the package. That is why it
  // differs from FILE_PROVIDER, and why the package line is checked below.
  const theirs = [...libraryManifest.matchAll(/<provider\b[^>]*>/g)]
    .map((m) => attributesOf(m[0]))
    .find((a) => a['android:name'] === '.FileSystemFileProvider');
  if (
    !theirs ||
    theirs['android:authorities'] !== PROVIDER_AUTHORITY ||
    theirs['android:exported'] !== 'false' ||
    theirs['android:grantUriPermissions'] !== 'true'
  ) {
    found.push('expo-file-system no longer declares its file provider as the app does');
  }
  // No native code is compiled here, so the class is confirmed from its source: the file must
  // exist and declare the expected package.
  const source = path.join(library, 'java/expo/modules/filesystem/FileSystemFileProvider.kt');
  if (!existsSync(source) || !/^package expo\.modules\.filesystem$/m.test(readFileSync(source, 'utf8')))
    found.push(`expo-file-system has no class ${FILE_PROVIDER}`);
  const pathsFile = path.join(library, 'res/xml/file_system_provider_paths.xml');
  // A cache-path of "." covers the whole cache directory, so an update kept anywhere in it can be
  // shared.
  if (!existsSync(pathsFile) || !/<cache-path\b[^>]*path="\."/.test(readFileSync(pathsFile, 'utf8')))
    found.push("the file provider's paths do not include the app's cache");
  return found;
}

/** The libraries that answer the channels on the phone are linked into the native build. */
function autolinkingProblems(cwd) {
  const wanted = ['expo-notifications', 'expo-file-system', 'expo-application', 'expo-intent-launcher'];
  const result = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
    cwd,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  let linked = [];
  // This also covers a command that did not start or that printed something else: parsing or
  // reading `modules` throws, and the catch turns that into one problem.
  try {
    linked = JSON.parse(result.stdout).modules.map((m) => m.packageName);
  } catch {
    return ['the native modules could not be resolved'];
  }
  return wanted.filter((name) => !linked.includes(name)).map((name) => `${name} is not linked into the Android build`);
}

/**
 * Problems are collected, not thrown, so one run reports as many as it can. The EAS check comes
 * first because it needs no generated project.
 */
const problems = [...easProblems()];
try {
  // A failed prebuild leaves no dependable files to inspect, so the manifest checks are skipped;
  // the export further down still runs.
  if ((await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: scratch, env })) !== 0) {
    problems.push('expo prebuild failed');
  } else {
    const manifest = readFileSync(path.join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    // These are searched for as exact text, so attribute order counts: the scheme must stand
    // directly before the host. The `package=` entry is a special case, looked up in build.gradle
    // below.
    const want = [
      `package="${identity.applicationId}"`,
      'android.permission.CAMERA',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.NEARBY_WIFI_DEVICES',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.CHANGE_WIFI_STATE',
      `android:scheme="${identity.applicationId}" android:host="login-callback"`,
      'android:networkSecurityConfig="@xml/network_security_config"',
    ];
    const gradle = readFileSync(path.join(scratch, 'android/app/build.gradle'), 'utf8');
    for (const text of want) {
      // The application id is set in Gradle, not in the manifest, and either quote style is
      // accepted.
      if (text.startsWith('package=')) {
        if (
          !gradle.includes(`applicationId '${identity.applicationId}'`) &&
          !gradle.includes(`applicationId "${identity.applicationId}"`)
        )
          problems.push(`applicationId ${identity.applicationId} missing from build.gradle`);
      } else if (!manifest.includes(text)) problems.push(`manifest lacks ${text}`);
    }
    if (!/BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation"/.test(manifest))
      problems.push('BLUETOOTH_SCAN is not marked neverForLocation');
    const callback = [...manifest.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)]
      .map((m) => m[1])
      .find((f) => f.includes('android:host="login-callback"'));
    // When no filter has this host, nothing is added here, because the scheme and host entry in
    // `want` has already reported it.
    if (
      callback &&
      !(
        callback.includes('android.intent.action.VIEW') &&
        callback.includes('android.intent.category.BROWSABLE') &&
        callback.includes('android.intent.category.DEFAULT')
      )
    ) {
      problems.push('the login-callback intent filter must be a browsable VIEW filter');
    }
    problems.push(...fileProviderProblems(manifest));
    problems.push(...autolinkingProblems(scratch));
    problems.push(...brandProblems(path.join(scratch, 'android/app/src/main/res')));
    const nsc = path.join(scratch, 'android/app/src/main/res/xml/network_security_config.xml');
    if (!existsSync(nsc)) problems.push('network security config missing');
    else {
      const xml = readFileSync(nsc, 'utf8');
      const domains = [...xml.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1].trim());
      if (!/base-config cleartextTrafficPermitted="false"/.test(xml) || domains.join(',') !== '192.168.4.1')
        problems.push('clear text must be allowed for 192.168.4.1 only');
    }
  }
  const out = path.join(root, '.tmp', 'export-android');
  // Clears the last export first, so that its files are not mixed with the new ones.
  rmSync(out, { recursive: true, force: true });
  if ((await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], { env })) !== 0)
    problems.push('expo export for android failed');
} finally {
  // Runs after an exception as well. The exit call stays below this block, because process.exit
  // inside the try would end the process before the scratch copy was removed.
  rmSync(scratch, { recursive: true, force: true });
}
if (problems.length) {
  console.error(problems.map((p) => `android check: ${p}`).join('\n'));
  process.exit(1);
}
console.log('android check: prebuild and bundle ok');
