/** A runtime permission's answer; anything the platform reports besides these reads as denied. */
export type PermissionAnswer = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

/**
 * The runtime permissions of adding a controller (index.ts on Android; index.web.ts answers
 * granted). "blocked" means only the phone's settings can grant it; once a request has said so,
 * later checks say so too until the permission is granted.
 */
export interface RuntimePermissions {
  /**
   * Nearby Wi-Fi devices and location while in use, in one request. `location` is precise
   * location, which the phone's Wi-Fi library needs for joining and reading networks.
   */
  requestWifi(): Promise<{ nearbyWifi: PermissionAnswer; location: PermissionAnswer }>;
  /** Precise location while the app is in use. */
  requestLocation(): Promise<PermissionAnswer>;
  checkCamera(): Promise<PermissionAnswer>;
  requestCamera(): Promise<PermissionAnswer>;
  /** Opens the app's page in the phone settings. */
  openAppSettings(): Promise<void>;
}
