// Runs one render bench (bench/<name>.render.tsx) in jest with the app project's settings, since
// rendering needs the React Native test renderer, and answers the figures it wrote.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/**
 * The figures the render file wrote to the file named by `outVariable`, and whether its jest run
 * passed; exits when there are no figures.
 */
export function runRenderBench<T>(
  name: string,
  outVariable: string,
  label: string,
  options: { nodeOptions?: string } = {},
): { figures: T; passed: boolean } {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const jestConfig = require(path.join(root, 'jest.config.js'));
  const app = jestConfig.projects.find((p: { displayName?: string }) => p.displayName === 'app');
  const file = `bench/${name}.render.tsx`;
  const config = {
    ...app,
    roots: ['<rootDir>/bench', '<rootDir>/src', '<rootDir>/jest'],
    testMatch: [`<rootDir>/${file}`],
  };
  const out = path.join(root, '.tmp', `${name}.json`);
  mkdirSync(path.dirname(out), { recursive: true });
  rmSync(out, { force: true });
  // A bench's own length is no failure: a cold transform cache alone can pass jest's 5 s.
  const run = spawnSync(
    'npx',
    ['jest', '--ci', '--silent', '--testTimeout=600000', '--config', JSON.stringify(config), file],
    {
      cwd: root,
      env: {
        ...process.env,
        [outVariable]: out,
        ...(options.nodeOptions
          ? { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} ${options.nodeOptions}`.trim() }
          : {}),
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  try {
    return { figures: JSON.parse(readFileSync(out, 'utf8')) as T, passed: run.status === 0 };
  } catch {
    console.error(`${label}: no figures (the render run failed)`);
    process.exit(1);
  }
}
