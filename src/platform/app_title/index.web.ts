/** Web build: the browser tab's title. */
export function setAppTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}
