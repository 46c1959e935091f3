// The reference for the size and start-up benches: a blank Expo app (one component showing one
// text) built with this project's packages, through a symlink to its node_modules, the same way
// the app is built.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runCaptured } from '../scripts/lib.mjs';
import { WEB_EXPORT_ENV } from '../scripts/web-build.mjs';

export const ROOT = path.resolve(__dirname, '..');
export const BENCH_TMP = path.join(ROOT, '.tmp', 'bench');
const BLANK_DIR = path.join(BENCH_TMP, 'blank-app');
export const BLANK_TEXT = 'Blank Expo app';

const EXPO_ENV = { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

/** Writes the blank app (again) so that it always matches the installed Expo. */
export function writeBlankApp(): string {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const pick = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'];
  rmSync(BLANK_DIR, { recursive: true, force: true });
  mkdirSync(BLANK_DIR, { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(BLANK_DIR, 'node_modules'), 'dir');
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      {
        name: 'blank-app',
        version: '1.0.0',
        private: true,
        main: 'index.js',
        dependencies: Object.fromEntries(pick.map((p) => [p, pkg.dependencies[p]])),
      },
      null,
      2,
    ),
    'app.json': JSON.stringify(
      {
        expo: {
          name: 'Blank',
          slug: 'blank-app',
          platforms: ['android', 'web'],
          android: { package: 'com.example.blank' },
          web: { bundler: 'metro', output: 'single' },
        },
      },
      null,
      2,
    ),
    'babel.config.js':
      "module.exports = function (api) {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n",
    'index.js': `import { registerRootComponent } from 'expo';\nimport { Text } from 'react-native';\n\nfunction App() {\n  return <Text>${BLANK_TEXT}</Text>;\n}\n\nregisterRootComponent(App);\n`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(BLANK_DIR, name), text);
  return BLANK_DIR;
}

/** `expo export` of `projectDir` for one platform into `outDir`, with source maps. */
export async function exportBundle(
  projectDir: string,
  platform: 'web' | 'android',
  outDir: string,
  env: Record<string, string> = {},
): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  // Built as the app's own web build is, the blank app as well.
  if (platform === 'web') env = { ...WEB_EXPORT_ENV, ...env };
  const { code, output } = await runCaptured(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--source-maps'],
    { cwd: projectDir, env: { ...EXPO_ENV, ...env }, keepChars: 20_000 },
  );
  if (code !== 0)
    throw new Error(
      `expo export --platform ${platform} in ${path.relative(ROOT, projectDir) || '.'} failed (exit ${code}):\n${output.slice(-3000)}`,
    );
}

/** The bundle files (JS or Hermes bytecode) of an export, without their maps. */
export function bundleFiles(outDir: string, platform: 'web' | 'android'): string[] {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => !f.endsWith('.map'))
    .map((f) => path.join(dir, f));
}
