/**
 * Android: the task switcher shows the application label of the build, so there is nothing to
 * set at run time.
 */
export function setAppTitle(_title: string): void {}
