/** A runtime permission's answer; anything the platform reports besides these reads as denied. */
export type PermissionAnswer = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

/** The runtime permissions of adding a controller (index.ts on Android; index.web.ts answers granted). */
export interface RuntimePermissions {
  /** Nearby Wi-Fi devices and location while in use, in one request. */
  requestWifi(): Promise<{ nearbyWifi: PermissionAnswer; location: PermissionAnswer }>;
  /** Location while the app is in use. */
  requestLocation(): Promise<PermissionAnswer>;
  checkCamera(): Promise<PermissionAnswer>;
  requestCamera(): Promise<PermissionAnswer>;
  /** Opens the app's page in the phone settings. */
  openAppSettings(): Promise<void>;
}
