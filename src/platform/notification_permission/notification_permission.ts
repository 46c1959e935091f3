/** Asks the phone for the permission to show notifications. */
export interface NotificationPermission {
  /** Shows the system's dialog where the phone needs one; resolves with its answer. */
  request(): Promise<boolean>;
}
