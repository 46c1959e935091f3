/** Android: the app's own splash is the first one the user sees; nothing was shown before it. */
export function splashShownForMs(): number {
  return 0;
}
