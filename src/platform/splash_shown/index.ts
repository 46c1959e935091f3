/** Android: the system's launch splash goes when the app first draws, so the app's least time runs from then. */
export function splashShownForMs(): number {
  return 0;
}
