/** Opens an address outside the app, in the system browser. */
export interface UrlLauncher {
  /** True when the browser was handed the address. */
  open(url: string): Promise<boolean>;
}
