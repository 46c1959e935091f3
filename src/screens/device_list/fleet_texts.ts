import { lastKnownWord, type SpokenSpan } from '../controller_status';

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
  search: 'Search by name or ID',
  byName: 'By name',
  filterGroup: 'Show',
  noMatch: 'No controller matches.',
  filters: { all: 'All', spraying: 'Spraying', offline: 'Offline', attention: 'Needs attention' },
  refresh: 'Refresh controllers',
  add: 'Add controller',
  menu: { account: 'Account', updates: 'App updates', about: 'About', signOut: 'Sign out', close: 'Close' },
} as const;

/** "No news from the watering service for 25 s": the banner over a list the service stopped confirming. */
export function noNews(span: SpokenSpan): { text: string; spoken: string } {
  return {
    text: `No news from the watering service for ${span.text}`,
    spoken: `No news from the watering service for ${span.spoken}`,
  };
}

/** "2 of 3 online", and "· last known" once the service has gone quiet. */
export function onlineCount(online: number, total: number, lastKnown: boolean): string {
  const count = `${online} of ${total} online`;
  return lastKnown ? lastKnownWord(count) : count;
}

/** The note of a fleet whose live list is over the live event limit. */
export function tooLargeForLive(pollMs: number): string {
  return `Your fleet is too large for live status, so the list is read every ${Math.round(pollMs / 1000)} seconds.`;
}
