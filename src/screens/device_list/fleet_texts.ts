/** The fleet screen's own words; a controller's status words are in ../controller_status. */
export const FLEET_TEXTS = {
  title: 'Vesk Water',
  heading: 'Misting controllers',
  loading: 'Loading controllers',
  emptyTitle: 'Link your first controller',
  emptyLine: 'Tap Add controller and scan the setup sticker on your misting controller.',
  signOutFailed: 'Could not sign out. Try again.',
  linked: 'Controller linked to your account.',
  linkedNotListed: 'Controller linked. Refresh to load its controls.',
} as const;
