import type { PageStack } from '../components/page_stack';
import { loadOnce } from '../platform/shared/load_once';

type _SignedIn = Pick<typeof import('./device_list_screen'), 'AppUpdatesScreen'>;

/**
 * Opens the app updates page from the sign-in screen, whose bundle does not hold it: the page
 * comes with the signed-in chunk, which the app fetches as soon as the splash is over anyway. A
 * chunk of its own would share the title bar, the release catalog and the progress bar with the
 * signed-in chunk, and the web build loads what two chunks share before the first screen.
 *
 * The answer settles once the page is closed; a chunk that cannot be fetched opens nothing
 * (the page needs the service as well), and the next tap fetches it again.
 */
export function appUpdatesOpener(load: () => Promise<_SignedIn>): (stack: PageStack) => Promise<void> {
  const signedIn = loadOnce(load);
  return async (stack) => {
    let chunk: _SignedIn;
    try {
      chunk = await signedIn();
    } catch {
      return;
    }
    await chunk.AppUpdatesScreen.open(stack);
  };
}

export const openAppUpdates = appUpdatesOpener(() => import('./device_list_screen'));
