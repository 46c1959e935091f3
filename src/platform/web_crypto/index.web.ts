export { assertPkceS256 } from './pkce_check';

/** Web build: browsers have WebCrypto; there is nothing to install. */
export function installWebCrypto(): void {}
