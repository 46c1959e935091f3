/**
 * The addresses of the web build's pages, so that a reload or a bookmark shows the page again:
 * the app updates page and each controller's screen. The base screen (the fleet, or the
 * sign-in screen) is at "/".
 */

/** The app updates page. */
export const APP_UPDATES_PATH = '/updates';

const _CONTROLLER_PATH = /^\/controllers\/([^/]+)$/;

/** The controller screen of `deviceId`. */
export function controllerPath(deviceId: string): string {
  return `/controllers/${encodeURIComponent(deviceId)}`;
}

/** The controller id an address of `controllerPath` names, or null. */
export function controllerIdFromPath(path: string): string | null {
  const match = _CONTROLLER_PATH.exec(path);
  if (!match) return null;
  try {
    const id = decodeURIComponent(match[1]);
    return id.length > 0 ? id : null;
  } catch {
    return null;
  }
}
