/** The longest controller name the app sends (the local service takes no longer one). */
export const CONTROLLER_NAME_MAX_LENGTH = 60;

/** What the add flow proposes: the usual name with the end of the id, so that two differ. */
export function suggestedControllerName(deviceId: string): string {
  const tail = deviceId.includes('-') ? deviceId.slice(deviceId.indexOf('-') + 1) : deviceId;
  return `Misting controller ${tail}`;
}

/**
 * The name to send with a claim: the typed text without surrounding white space, or null when
 * nothing is left (the service keeps its own name then).
 */
export function controllerNameToSend(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : [...trimmed].slice(0, CONTROLLER_NAME_MAX_LENGTH).join('');
}
