/** The setup page view (index.tsx with react-native-webview, index.web.tsx with a frame). */
export interface SetupPageViewProps {
  /** The setup page address to show, in its phone form ("http://192.168.4.1/…"). */
  address: string;
  /** Each new value loads `address` again. */
  loadId: number;
  /** The setup network the page belongs to (where the web build finds it). */
  network: string;
  /** Whether a navigation to `address` (phone form) may go ahead; called synchronously, keep it cheap. */
  allowNavigation(address: string): boolean;
  /** A page finished loading (phone form of its address). */
  onPageFinished(address: string): void;
  /** A page could not load; `mainFrame` when it was the page itself, not a part of it. */
  onLoadError(mainFrame: boolean): void;
  testID?: string;
}
