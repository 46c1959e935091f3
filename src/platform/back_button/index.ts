import { BackHandler } from 'react-native';

/**
 * Android: the system back action. `handler` returns true when it dealt with the action;
 * false lets the system go on (leaving the app).
 */
export function subscribeBackButton(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
