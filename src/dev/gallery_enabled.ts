// Whether the app root shows the components gallery: small, so that the gallery itself can be
// a chunk of its own that only a gallery address fetches.

declare const __DEV__: boolean | undefined;

export type GalleryEnvironment = {
  /** A development build. */
  dev?: boolean;
  /** The build setting EXPO_PUBLIC_VESK_GALLERY. */
  flag?: string;
  /** The web address's query (location.search); absent on a phone. */
  search?: string;
};

function _defaults(): GalleryEnvironment {
  const loc = (globalThis as { location?: { search?: string } }).location;
  return {
    dev: typeof __DEV__ !== 'undefined' && __DEV__ === true,
    // Read by its full name so that the bundler inlines it.
    flag: typeof process === 'undefined' ? undefined : process.env.EXPO_PUBLIC_VESK_GALLERY,
    search: typeof loc?.search === 'string' ? loc.search : undefined,
  };
}

/**
 * Whether the app root shows the components gallery: the web address asks for it with
 * `?gallery=1`, and the build is a development build or was built with EXPO_PUBLIC_VESK_GALLERY=1.
 */
export function galleryEnabled(env: GalleryEnvironment = _defaults()): boolean {
  const allowed = env.dev === true || env.flag === '1';
  if (!allowed || !env.search) return false;
  return new URLSearchParams(env.search).get('gallery') === '1';
}
