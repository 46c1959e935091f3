import { RESULTS, requestNotifications } from 'react-native-permissions';
import type { NotificationPermission } from './notification_permission';

/** Android: the runtime notification permission (Android 13 and later ask; earlier ones grant). */
export function createNotificationPermission(): NotificationPermission {
  return {
    async request() {
      const { status } = await requestNotifications([]);
      return status === RESULTS.GRANTED || status === RESULTS.LIMITED;
    },
  };
}
