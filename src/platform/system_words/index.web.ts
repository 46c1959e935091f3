/**
 * Web build: the same sentences as on Android, saying what the browser does there. A browser
 * asks for notifications per site, and installs no app: the checked update is the phone's.
 */
export const SYSTEM_TEXTS = {
  notificationsBlocked: 'Allow notifications for this site in your browser’s settings to receive spray alerts.',
  offlineNotificationsBlocked:
    'Allow notifications for this site in your browser’s settings to receive offline alerts.',
  installerOpened:
    'The update is checked and ready. A browser cannot install apps: update Vesk Water on your Android phone.',
  installNotAllowed: 'Your browser did not let the update open. Check its settings, then tap Install update again.',
  installerFailed: 'The browser could not open the update.',
} as const;
