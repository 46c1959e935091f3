/*
 * Reduces the browser's three permission states to a yes or no, prompting only while the user has
 * not decided.
 */
import type { NotificationPermission } from './notification_permission';

/** Web build: the browser's notification permission. */
export function createNotificationPermission(): NotificationPermission {
  return {
    async request() {
      const N = (globalThis as { Notification?: typeof Notification }).Notification;
      // Some browsers have no Notification at all; that counts as a refusal.
      if (typeof N !== 'function') return false;
      if (N.permission === 'granted') return true;
      if (N.permission === 'denied') return false;
      // A dismissed prompt leaves the state at 'default', which gives false.
      return (await N.requestPermission()) === 'granted';
    },
  };
}
