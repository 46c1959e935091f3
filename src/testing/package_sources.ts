// The code the app runs with, for tests that read it: the app's own files and the packages it
// depends on, with theirs.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');

/** The code files under `dir`, without nested packages, tests and type declarations. */
export function codeFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === '__tests__' || name === '__mocks__') continue;
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) codeFiles(file, out);
    else if (/\.(m?js|tsx?)$/.test(name) && !/\.d\.ts$|\.test\.tsx?$/.test(name)) out.push(file);
  }
  return out;
}

/**
 * The folders of the packages the app depends on, with the packages they depend on; react-native
 * itself is left out, as the web build takes react-native-web for it.
 */
export function webPackageFolders(): string[] {
  const seen = new Set<string>();
  const read = (file: string) =>
    Object.keys((JSON.parse(readFileSync(file, 'utf8')) as { dependencies?: object }).dependencies ?? {});
  const queue = read(path.join(ROOT, 'package.json'));
  while (queue.length) {
    const name = queue.pop() as string;
    if (seen.has(name) || name === 'react-native') continue;
    const manifest = path.join(ROOT, 'node_modules', name, 'package.json');
    try {
      statSync(manifest);
    } catch {
      continue;
    }
    seen.add(name);
    queue.push(...read(manifest));
  }
  return [...seen].map((name) => path.join(ROOT, 'node_modules', name));
}
