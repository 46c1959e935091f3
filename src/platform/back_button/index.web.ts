/**
 * Web build: no system back action is taken over (BackHandler reports an error there when
 * subscribed); pages leave through their own back buttons.
 */
export function subscribeBackButton(_handler: () => boolean): () => void {
  return () => {};
}
