/** Android: the words for what the system does, in the sentences that send the user to it. */
export const SYSTEM_TEXTS = {
  notificationsBlocked: 'Allow notifications in Android settings to receive spray alerts.',
  offlineNotificationsBlocked: 'Allow notifications in Android settings to receive offline alerts.',
  installerOpened: 'Confirm the update in Android.',
  installNotAllowed:
    'Allow Vesk Water to install updates in Android settings. Return here and tap Install update again.',
  installerFailed: 'Android could not open the update.',
} as const;
