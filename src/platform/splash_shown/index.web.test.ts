/*
 * Keeps the static web page and the app in step, and checks how long the page's splash counts as
 * shown. The first tests read public/index.html as text and compare its title and colours with the
 * app's own. The timing depends on a flag that index.web sets once while loading, so document and
 * the clock must be faked before the module is required, and each case needs a fresh copy.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import identity from '../../config/identity.json';
import { cssColor, HaluColors } from '../../theme/colors';

const page = readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');

test('the page’s own splash names the app as the app’s splash does', () => {
  expect(/<h1>([^<]+)<\/h1>/.exec(page)?.[1]).toBe(identity.title);
  expect(page).toContain('data-testid="splash-screen"');
});

test('the page’s splash is drawn in the app’s splash colours, so the hand-over does not jump', () => {
  // Lower-cased because the page may write its hex digits either way, while the lookup below is
  // exact.
  const colours = new Set(page.match(/#[0-9a-f]{6}\b/gi)?.map((c) => c.toLowerCase()));
  for (const argb of [HaluColors.page, HaluColors.ink, HaluColors.action]) expect(colours).toContain(cssColor(argb));
});

describe('how long the page’s splash has been shown', () => {
  // The page's clock and paint entries, as a browser has them.
  const g = globalThis as unknown as { document?: unknown; performance: unknown };
  const realPerformance = g.performance;
  let painted: { startTime: number }[];
  beforeEach(() => {
    painted = [];
    g.performance = {
      now: () => 1_500,
      getEntriesByName: (name: string) => (name === 'first-contentful-paint' ? painted : []),
    };
  });
  afterEach(() => {
    g.performance = realPerformance;
    delete g.document;
  });

  test.each([
    { case: 'painted at 400 ms and still there', entries: [{ startTime: 400 }], present: true, shown: 1_100 },
    { case: 'nothing painted yet', entries: [], present: true, shown: 0 },
    { case: 'painted, but not the splash (another page)', entries: [{ startTime: 400 }], present: false, shown: 0 },
  ])('$case: $shown ms', ({ entries, present, shown }) => {
    // The fake clock reads this variable when called, so assigning it after beforeEach still takes
    // effect.
    painted = entries;
    g.document = { getElementById: (id: string) => (present && id === 'vesk-splash' ? {} : null) };
    // The page is looked at when the script first runs, as the app loads it.
    jest.isolateModules(() => {
      const { splashShownForMs } = jest.requireActual<typeof import('./index.web')>('./index.web');
      // The app draws over the page's splash; what was seen at the start stands.
      g.document = { getElementById: () => null };
      // With the clock at 1,500 ms and the first paint at 400 ms, the result is 1,100.
      expect(splashShownForMs()).toBe(shown);
    });
  });
});
