/**
 * The keyboard's focus and its Escape key around the app's menus, dialogs and covered pages.
 * A node is what a view's ref holds: on the web build its element, on Android a native view.
 */
export interface FocusScope {
  /**
   * Until the returned function is called, Escape runs `onEscape` (the newest such handler
   * alone, so a dialog over a page closes first).
   */
  onEscapeKey(onEscape: () => void): () => void;
  /**
   * Moves the focus into `node` and keeps Tab and Shift+Tab inside it until the returned
   * function is called, which gives the focus back to where it was, if that is still there.
   */
  holdFocus(node: unknown): () => void;
  /**
   * Takes the focus out of `node` when it is inside, before the node is hidden; the returned
   * function puts it back where it was.
   */
  setFocusAside(node: unknown): () => void;
  /**
   * Gives the focus to the first control inside `node` (a closed menu's button) once nothing
   * else has it (the menu took its items with it) and the node is not hidden under a page; a
   * dialog opened meanwhile gives the focus back there when it closes.
   */
  focusInto(node: unknown): void;
}
