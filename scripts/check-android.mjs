// Generates the native Android project in a scratch copy and bundles the app for Android,
// so a machine without the Android SDK still knows the app builds; then checks the manifest.
import { spawnSync } from 'node:child_process';
import { inflateSync } from 'node:zlib';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, run } from './lib.mjs';

/**
 * The application id read here is later compared with the generated build.gradle and with the
 * scheme of the login-callback filter in the manifest.
 */
const identity = JSON.parse(readFileSync(path.join(root, 'src/config/identity.json'), 'utf8'));
/**
 * Shared by the prebuild, the export and the autolinking call; that last one spreads process.env
 * in first, because spawnSync replaces the whole environment when it is given one.
 */
const env = { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
/**
 * mkdtempSync appends random characters to the prefix, so two checks running at once get separate
 * folders. The finally block at the end removes the folder.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'vesk-prebuild-'));
/**
 * Compared with top-level names of the project. Leaving out android and ios makes the prebuild
 * generate them afresh from the configuration instead of starting from a local copy, so the checks
 * below judge what the configuration yields. node_modules is linked in afterwards rather than
 * copied.
 */
const skip = new Set(['node_modules', '.git', 'dist', '.expo', '.tmp', 'android', 'ios']);
for (const entry of readdirSync(root)) {
  if (!skip.has(entry)) cpSync(path.join(root, entry), path.join(scratch, entry), { recursive: true });
}
// A link spares copying the whole dependency tree. The recursive removal at the end deletes the
// link itself and does not follow it into the real node_modules.
symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');

// The brand colours are the theme's: the action colour and the page background.
function brandColours() {
  const text = readFileSync(path.join(root, 'src/theme/colors.ts'), 'utf8');
  // Finds the first `name: 0xFFrrggbb` literal, opaque alpha required: `action: 0xff1a2b3c`
  // becomes `#1A2B3C`. A colour written in another form gives null, which brandProblems reports as
  // missing. The result is upper case because it is compared by plain string equality with
  // upper-cased values from colors.xml.
  const pick = (name) => {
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
  // A missing file reads as an empty string, so the searches below find nothing and report a
  // problem instead of throwing.
  const read = (file) => (existsSync(path.join(res, file)) ? readFileSync(path.join(res, file), 'utf8') : '');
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
  // Cut down to this one style, so that the same item in another theme cannot satisfy the two
  // splash checks.
  const splash = /<style name="Theme\.App\.SplashScreen"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
  if (!splash.includes('<item name="windowSplashScreenBackground">@color/splashscreen_background</item>'))
    found.push('the splash screen theme does not use the brand background');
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
  let eas;
  try {
    eas = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return ['eas.json is not JSON'];
  }
  const found = [];
  // Optional chaining turns an absent profile into undefined, which then fails the comparisons
  // below and is reported like a wrong value.
  const preview = eas?.build?.preview;
  const production = eas?.build?.production;
  if (preview?.distribution !== 'internal' || preview?.android?.buildType !== 'apk')
    found.push('eas.json preview must be internal distribution with an apk');
  if (production?.android?.buildType !== 'app-bundle') found.push('eas.json production must build an app-bundle');
  return found;
}

/** The attributes of an XML start tag, by name. */
function attributesOf(tag) {
  // Reads double-quoted attributes and keeps the namespace prefix in the key, as in
  // `android:name`. An empty string gives an empty object, which callers rely on when their tag
  // was not found. If a name occurs twice, the last value wins, so pass a single start tag and not
  // a whole element with children.
  return Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

const FILE_PROVIDER = 'expo.modules.filesystem.FileSystemFileProvider';
/**
 * Single quotes are deliberate: `${applicationId}` is a Gradle manifest placeholder, not a
 * JavaScript template. It is compared literally, because both the generated manifest and the
 * library's are read before a build fills it in.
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
  // The whole element is kept because its meta-data children are checked further down, but the
  // name is taken from the start tag alone: the children have an `android:name` too, and it would
  // overwrite the provider's.
  const block = [...manifest.matchAll(/<provider\b[^>]*>[\s\S]*?<\/provider>|<provider\b[^>]*\/>/g)]
    .map((m) => m[0])
    .find((b) => attributesOf(/<provider\b[^>]*>/.exec(b)[0])['android:name'] === FILE_PROVIDER);
  // Without the element there is nothing for the remaining checks to read, so this is the one
  // problem returned.
  if (!block) return [`manifest lacks the file provider ${FILE_PROVIDER}`];
  const own = attributesOf(/<provider\b[^>]*>/.exec(block)[0]);
  if (own['android:authorities'] !== PROVIDER_AUTHORITY)
    found.push(`the file provider's authority is ${own['android:authorities']}, not ${PROVIDER_AUTHORITY}`);
  if (own['android:exported'] !== 'false') found.push('the file provider must not be exported');
  if (own['android:grantUriPermissions'] !== 'true') found.push('the file provider must grant URI permissions');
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
  // The library declares the class relative to its own package, hence the leading dot here against
  // the full name in the generated manifest. The source check below ties the two together.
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
  // The file's name and its package line together stand for the full class name. The `m` flag lets
  // the anchors match that line anywhere in the file.
  const source = path.join(library, 'java/expo/modules/filesystem/FileSystemFileProvider.kt');
  if (!existsSync(source) || !/^package expo\.modules\.filesystem$/m.test(readFileSync(source, 'utf8')))
    found.push(`expo-file-system has no class ${FILE_PROVIDER}`);
  // `path="."` under cache-path covers the whole cache directory; an entry for a subfolder alone
  // does not match.
  const pathsFile = path.join(library, 'res/xml/file_system_provider_paths.xml');
  if (!existsSync(pathsFile) || !/<cache-path\b[^>]*path="\."/.test(readFileSync(pathsFile, 'utf8')))
    found.push("the file provider's paths do not include the app's cache");
  return found;
}

const SETUP_PAGE_HOST = '192.168.4.1';
const DEV_SERVER_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

/** The hosts a network security config allows clear text to, or a problem when it allows more. */
function clearTextHosts(file) {
  if (!existsSync(file)) return { problem: 'is missing' };
  const xml = readFileSync(file, 'utf8');
  if (!/<base-config cleartextTrafficPermitted="false"/.test(xml))
    return { problem: 'does not refuse clear text by default' };
  const configs = [...xml.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)];
  // The lazy match above stops at the first closing tag, so a nested domain-config shows up as an
  // opening tag inside the captured body. Nested rules, and rules that do not permit clear text,
  // are rejected here because the flat host list built below could not represent them.
  if (configs.some((m) => !/cleartextTrafficPermitted="true"/.test(m[1]) || /<domain-config\b/.test(m[2])))
    return { problem: 'has a domain rule other than one list of clear-text hosts' };
  const hosts = configs.flatMap((m) =>
    [...m[2].matchAll(/<domain\b([^>]*)>([^<]+)<\/domain>/g)].map((d) =>
      /includeSubdomains="true"/.test(d[1]) ? `*.${d[2].trim()}` : d[2].trim(),
    ),
  );
  return { hosts: hosts.sort() };
}

/**
 * Clear text: release builds to the controller's setup page only; the debuggable builds (the
 * React Native plugin's debug and debugOptimized, each with a source set of its own) also to the
 * development server, or they cannot load the bundle: from Android 7 the network security
 * config, not the debug manifest's usesCleartextTraffic, decides.
 */
function networkSecurityProblems(src) {
  const found = [];
  const wanted = [
    ['main', [SETUP_PAGE_HOST]],
    ['debug', [SETUP_PAGE_HOST, ...DEV_SERVER_HOSTS]],
    ['debugOptimized', [SETUP_PAGE_HOST, ...DEV_SERVER_HOSTS]],
  ];
  for (const [sourceSet, hosts] of wanted) {
    const got = clearTextHosts(path.join(src, sourceSet, 'res/xml/network_security_config.xml'));
    if (got.problem) found.push(`the ${sourceSet} network security config ${got.problem}`);
    else if (got.hosts.join(',') !== [...hosts].sort().join(','))
      found.push(
        `the ${sourceSet} build allows clear text to ${got.hosts.join(', ') || 'no host'}, not ${hosts.join(', ')}`,
      );
  }
  return found;
}

/** The files the libraries keep the session and the secure entries in, read from their sources. */
function privateFiles() {
  // Holds messages wrapped in one-element arrays, unwrapped on return. The result has either
  // `problems` or `files`, never both, and backupProblems tests for `problems` first. Taking the
  // names from the library sources means a library that renames its store fails this check,
  // instead of leaving exclusion rules that point at files no longer written.
  const found = [];
  const read = (file) => (existsSync(path.join(root, file)) ? readFileSync(path.join(root, file), 'utf8') : '');
  const storage = /DATABASE_NAME = "([^"]+)"/.exec(
    read(
      'node_modules/@react-native-async-storage/async-storage/android/src/main/java/com/reactnativecommunity/asyncstorage/ReactDatabaseSupplier.java',
    ),
  )?.[1];
  const keychainDir = 'node_modules/react-native-keychain/android/src/main/java/com/oblador/keychain';
  const keychain = /KEYCHAIN_DATA = "([^"]+)"/.exec(read(`${keychainDir}/PrefsStorageBase.kt`))?.[1];
  const dataStore = read(`${keychainDir}/DataStorePrefsStorage.kt`);
  if (!storage) found.push(['AsyncStorage no longer names its database where the check reads it']);
  if (!keychain) found.push(['react-native-keychain no longer names its store where the check reads it']);
  // Checked once both names are known, since a missing name is already a problem. It confirms that
  // the constant read above really names the DataStore, on which the `.preferences_pb` path below
  // depends.
  if (!found.length && !/preferencesDataStore\(\s*name = KEYCHAIN_DATA/.test(dataStore))
    found.push(['react-native-keychain no longer keeps its entries in the DataStore named KEYCHAIN_DATA']);
  if (found.length) return { problems: found.map((f) => f[0]) };
  return {
    files: [
      // The database, its rollback journal, and its write-ahead log with the log's index.
      ['database', storage],
      ['database', `${storage}-journal`],
      ['database', `${storage}-wal`],
      ['database', `${storage}-shm`],
      // DataStore keeps "<name>.preferences_pb" under files/datastore; entries of older versions
      // are migrated from the SharedPreferences file of the same name.
      ['file', `datastore/${keychain}.preferences_pb`],
      ['sharedpref', `${keychain}.xml`],
    ],
  };
}

/** Excluded (domain, path) pairs of a rules section. */
function excludedIn(xml) {
  // Keys have the form `domain:path`, the same form backupProblems builds for its lookup. An
  // exclude without one of the attributes yields the text `undefined` in that place and matches no
  // wanted file.
  return new Set(
    [...xml.matchAll(/<exclude\b[^>]*>/g)].map((m) => attributesOf(m[0])).map((a) => `${a.domain}:${a.path}`),
  );
}

/**
 * Backups and device transfer: AsyncStorage's database (the backend session) and the keychain's
 * entries (undecryptable on any other phone) stay out of both, through the rules of Android 12+
 * (`dataExtractionRules`: cloud backup and device transfer) and those of older versions
 * (`fullBackupContent`), so that a restored phone starts signed out.
 */
function backupProblems(manifest, res) {
  const app = attributesOf(/<application\b[^>]*>/.exec(manifest)?.[0] ?? '');
  const { files, problems } = privateFiles();
  if (problems) return problems;
  const found = [];
  const resource = (attribute) => {
    const name = /^@xml\/(\w+)$/.exec(app[attribute] ?? '')?.[1];
    if (!name) {
      found.push(`the application has no ${attribute}`);
      return null;
    }
    const file = path.join(res, 'xml', `${name}.xml`);
    if (!existsSync(file)) {
      found.push(`${attribute} names @xml/${name}, which is missing`);
      return null;
    }
    return readFileSync(file, 'utf8');
  };
  const missing = (where, xml) => {
    const excluded = excludedIn(xml);
    // The match is exact, so the rules have to name each file: an exclude of `path="."` in the
    // database domain gives `database:.` and does not count for the database, its journal or its
    // log files.
    for (const [domain, file] of files)
      if (!excluded.has(`${domain}:${file}`)) found.push(`${where} does not exclude ${domain} ${file}`);
  };
  const full = resource('android:fullBackupContent');
  if (full !== null) {
    if (!/<full-backup-content\b/.test(full)) found.push('the fullBackupContent rules are no full-backup-content');
    else missing('the backup rules of Android 11 and older', full);
  }
  const rules = resource('android:dataExtractionRules');
  if (rules !== null) {
    // The sections are searched separately because an exclusion in one has no effect on the other.
    // An empty section captures an empty string, not undefined, and so gets a message for each
    // file it fails to exclude.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const xml = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1];
      if (xml === undefined) found.push(`the data extraction rules have no ${section} section`);
      else missing(`the ${section} rules`, xml);
    }
  }
  return found;
}

/** The pixels of an 8-bit RGBA PNG without interlacing (what the image tools write), or null. */
function readRgbaPng(file) {
  const bytes = readFileSync(file);
  // Byte 0 of the signature is not ASCII; the letters PNG stand at bytes 1 to 3.
  if (bytes.toString('latin1', 1, 4) !== 'PNG') return null;
  let width = 0;
  let height = 0;
  const data = [];
  // Chunks start after the 8-byte signature. Each has a 4-byte big-endian length, a 4-byte type,
  // the body and a 4-byte checksum, which is why the step is 12 plus the length: a 13-byte IHDR at
  // 8 puts the next chunk at 33. The checksum is not verified.
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      // Bit depth 8, colour type 6 (RGBA) and interlace method 0. The decoding below assumes four
      // bytes a pixel and rows in plain order, so other layouts end here.
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) return null;
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream and may be split at any byte, so they are joined
  // in file order before inflating.
  const raw = inflateSync(Buffer.concat(data));
  // Bytes of pixels in a row. A row in `raw` is one byte longer, since it starts with its filter
  // type: at 24 pixels the stride is 96 and the rows of `raw` start at 0, 97, 194 and so on.
  const stride = width * 4;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      // The neighbours are the same channel of the pixel to the left (a), above (b) and above left
      // (c), with 0 outside the image. They come from `out`, not `raw`, because filters refer to
      // reconstructed bytes; this is why rows must go top down and bytes left to right.
      const a = x >= 4 ? out[y * stride + x - 4] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? out[(y - 1) * stride + x - 4] : 0;
      // The Paeth predictor takes the neighbour closest to a + b - c, with ties going to a, then
      // b. For a = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b is used.
      // Changing `<=` to `<` would alter the ties and corrupt the decoded rows.
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // Indexed by the row's filter type: none, left, above, average, Paeth. A type beyond 4 gives
      // undefined, and the file is then treated as unreadable.
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      if (predicted === undefined) return null;
      // Filtering works modulo 256, so the sum wraps: 200 + 100 is stored as 44.
      out[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return { width, height, pixels: out };
}

/**
 * The small icon of notifications: expo-notifications' builder takes it from its meta-data (else
 * the launcher icon, which the status bar draws as a blank shape). Android draws it from its
 * alpha alone, so it must be white on transparent at every density, and show a mark.
 */
function notificationIconProblems(manifest, res, primary) {
  // Keyed by `android:name`, so the two notification entries can be looked up whatever their order
  // in the manifest.
  const meta = Object.fromEntries(
    [...manifest.matchAll(/<meta-data\b[^>]*>/g)].map((m) => attributesOf(m[0])).map((a) => [a['android:name'], a]),
  );
  const found = [];
  // Returns at once, because without this entry the drawables checked below would not be the icon
  // in use.
  if (
    meta['expo.modules.notifications.default_notification_icon']?.['android:resource'] !== '@drawable/notification_icon'
  )
    return ['notifications have no small icon of their own (expo-notifications icon)'];
  if (
    meta['expo.modules.notifications.default_notification_color']?.['android:resource'] !==
    '@color/notification_icon_color'
  )
    found.push('notifications have no accent colour (expo-notifications color)');
  const colours = existsSync(path.join(res, 'values/colors.xml'))
    ? readFileSync(path.join(res, 'values/colors.xml'), 'utf8')
    : '';
  const colour = /<color name="notification_icon_color">([^<]+)<\/color>/.exec(colours)?.[1]?.trim().toUpperCase();
  if (colour !== primary)
    found.push(`the notification colour is ${colour ?? 'missing'}, not the brand colour ${primary}`);
  for (const [density, scale] of [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ]) {
    const file = path.join(res, `drawable-${density}`, 'notification_icon.png');
    const icon = existsSync(file) ? readRgbaPng(file) : null;
    if (!icon) {
      found.push(`the ${density} notification icon is missing or no RGBA PNG`);
      continue;
    }
    // The icon is 24 dp wide and high, so its pixel size follows the density: 24 for mdpi, 36 for
    // hdpi, 96 for xxxhdpi.
    const side = 24 * scale;
    // A wrong size is recorded without skipping the pixel checks, which use the icon's real
    // dimensions.
    if (icon.width !== side || icon.height !== side)
      found.push(`the ${density} notification icon is not ${side}×${side}`);
    let coloured = 0;
    let opaque = 0;
    let clear = 0;
    for (let i = 0; i < icon.pixels.length; i += 4) {
      const alpha = icon.pixels[i + 3];
      // Fully transparent pixels are ignored, as their colour is never seen. For the others the
      // darkest channel must reach 250, which leaves a little room for rounding by image tools.
      if (alpha > 0 && Math.min(icon.pixels[i], icon.pixels[i + 1], icon.pixels[i + 2]) < 250) coloured++;
      // Partly transparent pixels, such as smoothed edges, count as neither opaque nor clear.
      if (alpha >= 250) opaque++;
      if (alpha === 0) clear++;
    }
    const share = opaque / (icon.width * icon.height);
    if (coloured) found.push(`the ${density} notification icon has ${coloured} pixels that are not white`);
    // A mark has to cover between 10 and 70 percent and leave some pixel fully clear. For the 576
    // pixels of mdpi that is 58 to 403 opaque ones; a nearly empty image or a filled square falls
    // outside.
    if (share < 0.1 || share > 0.7 || clear === 0)
      found.push(`the ${density} notification icon shows no mark (${Math.round(share * 100)} % opaque)`);
  }
  return found;
}

/** The libraries that answer the channels on the phone are linked into the native build. */
function autolinkingProblems(cwd) {
  const wanted = ['expo-notifications', 'expo-file-system', 'expo-application', 'expo-intent-launcher'];
  // Runs in the scratch copy and resolves through the linked node_modules. The status is not
  // looked at: a failed run leaves no usable JSON in stdout, the parse or the access to `modules`
  // throws, and the catch below reports that.
  const result = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
    cwd,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  let linked = [];
  try {
    linked = JSON.parse(result.stdout).modules.map((m) => m.packageName);
  } catch {
    return ['the native modules could not be resolved'];
  }
  return wanted.filter((name) => !linked.includes(name)).map((name) => `${name} is not linked into the Android build`);
}

/**
 * Collects the findings of all the checks, so one run can report several. The build profiles are
 * read from the project itself and need no prebuild.
 */
const problems = [...easProblems()];
try {
  // A failed prebuild skips the checks of the generated project, which would have no files to
  // read, but the export further down still runs.
  if ((await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: scratch, env })) !== 0) {
    problems.push('expo prebuild failed');
  } else {
    const manifest = readFileSync(path.join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    // Plain substrings of the manifest, so the scheme and host entry also fixes the order and
    // spacing of those two attributes. The `package=` entry is the exception: the loop below looks
    // for the id in build.gradle instead, in single or double quotes.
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
    // A filter that is absent is passed over here, since the scheme and host entry in the list
    // above already reports it.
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
    problems.push(...networkSecurityProblems(path.join(scratch, 'android/app/src')));
    problems.push(...backupProblems(manifest, path.join(scratch, 'android/app/src/main/res')));
    problems.push(
      ...notificationIconProblems(manifest, path.join(scratch, 'android/app/src/main/res'), brandColours().primary),
    );
  }
  const out = path.join(root, '.tmp', 'export-android');
  // Cleared first, so that nothing from an earlier export is left among the new output.
  rmSync(out, { recursive: true, force: true });
  if ((await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], { env })) !== 0)
    problems.push('expo export for android failed');
} finally {
  // Also runs when a check throws, for example because a generated file cannot be read; the error
  // then still ends the script after the folder is gone.
  rmSync(scratch, { recursive: true, force: true });
}
// Stays after the try statement: process.exit inside it would end the process before the finally
// block could remove the scratch folder.
if (problems.length) {
  console.error(problems.map((p) => `android check: ${p}`).join('\n'));
  process.exit(1);
}
console.log('android check: prebuild and bundle ok');
