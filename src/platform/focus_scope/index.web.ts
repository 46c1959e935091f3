import type { FocusScope } from './focus_scope';

// Web build: the page's document, with the node of a view being its element.

const _FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

const _escapes: (() => void)[] = [];
let _listening = false;

function _onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' && event.key !== 'Esc') return;
  const top = _escapes[_escapes.length - 1];
  if (!top) return;
  event.preventDefault();
  event.stopPropagation();
  top();
}

function _element(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

/** The elements Tab stops at inside `root`, in order. */
function _tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(_FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && el.getAttribute('aria-hidden') !== 'true' && el.getClientRects().length > 0,
  );
}

function _focused(): HTMLElement | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

export const onEscapeKey: FocusScope['onEscapeKey'] = (onEscape) => {
  if (typeof document === 'undefined') return () => {};
  // A handler of its own, so that the same function given twice is released once.
  const handler = () => onEscape();
  _escapes.push(handler);
  if (!_listening) {
    // Capture: paper's own menus and dialogs listen on the document too, and some only on keyup.
    document.addEventListener('keydown', _onKeyDown, true);
    _listening = true;
  }
  return () => {
    const at = _escapes.lastIndexOf(handler);
    if (at >= 0) _escapes.splice(at, 1);
    if (_escapes.length === 0 && _listening) {
      document.removeEventListener('keydown', _onKeyDown, true);
      _listening = false;
    }
  };
};

/** The roots that hold the focus, the newest last: only the newest keeps Tab inside. */
const _holds: HTMLElement[] = [];

function _onTab(event: KeyboardEvent): void {
  const root = _holds[_holds.length - 1];
  if (event.key !== 'Tab' || !root) return;
  const stops = _tabStops(root);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !root.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !root.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Where a menu that just closed sends the focus, until the next frame: a dialog its choice
 * opened gives the focus back there, not to the menu's item that is gone by then.
 */
let _returnTo: HTMLElement | null = null;

export const holdFocus: FocusScope['holdFocus'] = (node) => {
  const root = _element(node);
  if (!root) return () => {};
  const before = (_returnTo && _tabStops(_returnTo)[0]) || _focused();
  _returnTo = null;
  if (!root.contains(document.activeElement)) {
    const first = _tabStops(root)[0];
    if (first) first.focus({ preventScroll: true });
    else {
      if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
      root.focus({ preventScroll: true });
    }
  }
  _holds.push(root);
  if (_holds.length === 1) document.addEventListener('keydown', _onTab, true);
  return () => {
    const at = _holds.lastIndexOf(root);
    if (at < 0) return;
    _holds.splice(at, 1);
    if (_holds.length === 0) document.removeEventListener('keydown', _onTab, true);
    // Back to the control that opened it, unless the user has moved on to something else.
    const now = _focused();
    if (before && before.isConnected && (now === null || root.contains(now))) before.focus({ preventScroll: true });
  };
};

export const setFocusAside: FocusScope['setFocusAside'] = (node) => {
  const root = _element(node);
  const active = _focused();
  if (!root || !active || !root.contains(active)) return () => {};
  active.blur();
  return () => {
    if (active.isConnected && _focused() === null) active.focus({ preventScroll: true });
  };
};

export const focusInto: FocusScope['focusInto'] = (node) => {
  const root = _element(node);
  if (!root) return;
  _returnTo = root;
  // Paper takes a menu's items off the page a moment after the menu closed: look once they are gone.
  requestAnimationFrame(() => {
    if (_returnTo !== root) return;
    _returnTo = null;
    if (_focused() !== null || !root.isConnected || root.closest('[aria-hidden="true"]')) return;
    _tabStops(root)[0]?.focus({ preventScroll: true });
  });
};
