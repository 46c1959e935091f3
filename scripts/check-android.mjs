// Generates the native Android project in a scratch copy and bundles the app for Android,
// so a machine without the Android SDK still knows the app builds; then checks the manifest.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, run } from './lib.mjs';

const identity = JSON.parse(readFileSync(path.join(root, 'src/config/identity.json'), 'utf8'));
const env = { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
const scratch = mkdtempSync(path.join(os.tmpdir(), 'vesk-prebuild-'));
const skip = new Set(['node_modules', '.git', 'dist', '.expo', '.tmp', 'android', 'ios']);
for (const entry of readdirSync(root)) {
  if (!skip.has(entry)) cpSync(path.join(root, entry), path.join(scratch, entry), { recursive: true });
}
symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');

const problems = [];
try {
  if ((await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: scratch, env })) !== 0) {
    problems.push('expo prebuild failed');
  } else {
    const manifest = readFileSync(path.join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const want = [
      `package="${identity.applicationId}"`,
      'android.permission.CAMERA',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.NEARBY_WIFI_DEVICES',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.CHANGE_WIFI_STATE',
      `android:scheme="${identity.applicationId}" android:host="login-callback"`,
      'android:networkSecurityConfig="@xml/network_security_config"',
    ];
    const gradle = readFileSync(path.join(scratch, 'android/app/build.gradle'), 'utf8');
    for (const text of want) {
      if (text.startsWith('package=')) {
        if (!gradle.includes(`applicationId '${identity.applicationId}'`) && !gradle.includes(`applicationId "${identity.applicationId}"`)) problems.push(`applicationId ${identity.applicationId} missing from build.gradle`);
      } else if (!manifest.includes(text)) problems.push(`manifest lacks ${text}`);
    }
    if (!/BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation"/.test(manifest)) problems.push('BLUETOOTH_SCAN is not marked neverForLocation');
    const nsc = path.join(scratch, 'android/app/src/main/res/xml/network_security_config.xml');
    if (!existsSync(nsc)) problems.push('network security config missing');
    else {
      const xml = readFileSync(nsc, 'utf8');
      const domains = [...xml.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1].trim());
      if (!/base-config cleartextTrafficPermitted="false"/.test(xml) || domains.join(',') !== '192.168.4.1') problems.push('clear text must be allowed for 192.168.4.1 only');
    }
  }
  const out = path.join(root, '.tmp', 'export-android');
  rmSync(out, { recursive: true, force: true });
  if ((await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], { env })) !== 0) problems.push('expo export for android failed');
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
if (problems.length) {
  console.error(problems.map((p) => `android check: ${p}`).join('\n'));
  process.exit(1);
}
console.log('android check: prebuild and bundle ok');
