import React, { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { subscribeBackButton } from '../platform/back_button';
import { createBrowserHistory } from '../platform/browser_history';
import { ChangeNotifier } from '../models/change_notifier';
import { useNotifier } from '../providers/use_notifier';
import { BackHistory, type BackLayerHandle } from './back_history';

/** What a pushed page knows of its place in the stack. */
export interface PageRoute<T = unknown> {
  /** Closes this page (wherever it is in the stack) and completes its push with `result`. */
  close(result?: T): void;
  /** The back action: closes with no result unless the page refuses (see `useBackGuard`). */
  back(): void;
}

export interface PushOptions {
  /**
   * The page may open again when the browser's Forward returns to it (web build): only for a
   * page whose result nobody waits for.
   */
  reopenable?: boolean;
  /** The page's own address on the web build ("/updates"), so that a reload or a bookmark shows it again. */
  path?: string;
}

export interface PageStack {
  /** Shows `render` as a full page above everything; completes when the page closes. */
  push<T = void>(render: (route: PageRoute<T>) => ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** The back action on the top page; false when no page is open. */
  back(): boolean;
  readonly depth: number;
}

interface _Entry {
  key: number;
  render: () => ReactNode;
  route: PageRoute<unknown>;
  guard: (() => boolean) | null;
  finish: (result: unknown) => void;
  /** Its entry in the browser's history. */
  layer: BackLayerHandle | null;
}

/** The stack itself, apart from its view. */
export class PageStackController extends ChangeNotifier implements PageStack {
  private _entries: _Entry[] = [];
  private _nextKey = 1;
  private _baseBack: (() => boolean) | null = null;

  /** `history` gives each page an entry of the browser's history (web build). */
  constructor(private readonly _history: BackHistory | null = null) {
    super();
  }

  get depth(): number {
    return this._entries.length;
  }

  get entries(): readonly _Entry[] {
    return this._entries;
  }

  push<T = void>(render: (route: PageRoute<T>) => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    if (this.isDisposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry: _Entry = {
        key: this._nextKey++,
        render: () => render(route),
        route: null as never,
        guard: null,
        finish: resolve as (result: unknown) => void,
        layer: null,
      };
      const route: PageRoute<T> = {
        close: (result) => this._remove(entry, result),
        back: () => void this._goBack(entry),
      };
      entry.route = route as PageRoute<unknown>;
      this._entries = [...this._entries, entry];
      entry.layer =
        this._history?.open({
          back: () => this._goBack(entry),
          reopen: options.reopenable ? () => void this.push(render, options) : undefined,
          path: options.path,
        }) ?? null;
      this.notifyListeners();
    });
  }

  back(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    top.route.back();
    return true;
  }

  /**
   * The system back action, the app's one subscription to it. Asked in this order: the top page
   * (which takes it also when its guard refuses, so nothing below hears it); with no page open,
   * the base screen's own back (`useBaseBack`); false when neither takes it, so that the system
   * goes on and leaves the app.
   */
  systemBack(): boolean {
    if (this.back()) return true;
    return this._baseBack?.() ?? false;
  }

  /** The base screen's back action while it has one; `clearBaseBack` with the same handler ends it. */
  setBaseBack(handler: () => boolean): void {
    this._baseBack = handler;
  }

  clearBaseBack(handler: () => boolean): void {
    if (this._baseBack === handler) this._baseBack = null;
  }

  /** A page's refusal to go back, or null to allow it again. */
  setGuard(route: PageRoute<unknown>, guard: (() => boolean) | null): void {
    const entry = this._entries.find((e) => e.route === route);
    if (entry) entry.guard = guard;
  }

  /** Every open page closes and completes without a result; the stack stays usable. */
  closeAll(): void {
    const open = this._entries;
    if (open.length === 0) return;
    this._entries = [];
    for (const entry of open) entry.layer?.close();
    this.notifyListeners();
    for (const entry of open) entry.finish(undefined);
  }

  override dispose(): void {
    this.closeAll();
    super.dispose();
  }

  /** The back action on one page: false when its guard refuses. */
  private _goBack(entry: _Entry): boolean {
    if (entry.guard && !entry.guard()) return false;
    this._remove(entry, undefined);
    return true;
  }

  private _remove(entry: _Entry, result: unknown): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    entry.layer?.close();
    this.notifyListeners();
    entry.finish(result);
  }
}

const _StackContext = createContext<PageStackController | null>(null);
const _RouteContext = createContext<PageRoute<unknown> | null>(null);
const _HistoryContext = createContext<BackHistory | null>(null);

export interface PageStackProviderProps {
  children: ReactNode;
  /** The system back action; the platform's own by default. */
  backButton?: (handler: () => boolean) => () => void;
  /** The browser's history that pages and dialogs take entries in; the platform's own by default. */
  history?: BackHistory;
}

/**
 * The app's page stack: `children` is the base screen; pushed pages cover it, the last one on
 * top. Pages below stay mounted, hidden from touch and accessibility services.
 */
export function PageStackProvider({
  children,
  backButton = subscribeBackButton,
  history: givenHistory,
}: PageStackProviderProps) {
  // The app's one history: it lives as long as the page does.
  const [history] = useState(() => givenHistory ?? _appHistory());
  const [controller] = useState(() => new PageStackController(history));
  useNotifier(controller);
  const backButtonRef = useRef(backButton);
  useEffect(() => backButtonRef.current(() => controller.systemBack()), [controller]);
  // Not dispose: a remount (React's strict mode) keeps using the same stack.
  useEffect(() => () => controller.closeAll(), [controller]);
  const entries = controller.entries;
  const covered = (index: number) => index < entries.length - 1;
  return (
    <_HistoryContext.Provider value={history}>
      <_StackContext.Provider value={controller}>
        <_Layer hidden={entries.length > 0}>{children}</_Layer>
        {entries.map((entry, index) => (
          <_Layer key={entry.key} hidden={covered(index)} page>
            <_RouteContext.Provider value={entry.route}>{entry.render()}</_RouteContext.Provider>
          </_Layer>
        ))}
      </_StackContext.Provider>
    </_HistoryContext.Provider>
  );
}

let _shared: BackHistory | null = null;

/** One for the page: the browser has one history, whatever mounts and remounts. */
function _appHistory(): BackHistory {
  return (_shared ??= new BackHistory(createBrowserHistory()));
}

function _Layer({ hidden, page, children }: { hidden: boolean; page?: boolean; children: ReactNode }) {
  return (
    <View
      style={page ? StyleSheet.absoluteFill : styles.base}
      pointerEvents={hidden ? 'none' : 'auto'}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
      aria-hidden={hidden}
    >
      {children}
    </View>
  );
}

/** The page stack around the caller. */
export function usePageStack(): PageStack {
  const stack = useContext(_StackContext);
  if (!stack) throw new Error('usePageStack needs a PageStackProvider above it.');
  return stack;
}

/** The route of the page around the caller; null on the base screen. */
export function usePageRoute<T = unknown>(): PageRoute<T> | null {
  return useContext(_RouteContext) as PageRoute<T> | null;
}

/**
 * While `active`, a base screen takes the system back action when no page is open: `onBack`
 * returns true when it dealt with it (see `PageStackController.systemBack` for the order).
 */
export function useBaseBack(active: boolean, onBack: () => boolean): void {
  const stack = useContext(_StackContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!stack || !active) return;
    const handler = () => latest.current();
    stack.setBaseBack(handler);
    return () => stack.clearBaseBack(handler);
  }, [stack, active]);
}

/** While `refuse` is true the page ignores the back action (it can still close itself). */
export function useBackGuard(refuse: boolean): void {
  const stack = useContext(_StackContext);
  const route = useContext(_RouteContext);
  useEffect(() => {
    if (!stack || !route || !refuse) return;
    stack.setGuard(route, () => false);
    return () => stack.setGuard(route, null);
  }, [stack, route, refuse]);
}

/**
 * A screen shown in place of another (the controller screen in place of the list) and its say
 * on being left: while it holds a question, every way out (its back button, the system back
 * action, the browser's Back) asks it instead of leaving.
 */
export class LeaveGuard {
  private _ask: (() => void) | null = null;

  /** `ask` shows the question; null lets the screen go without one. */
  hold(ask: (() => void) | null): void {
    this._ask = ask;
  }

  /** True when the screen may go now; otherwise its question is shown and it stays. */
  mayLeave(): boolean {
    const ask = this._ask;
    if (!ask) return true;
    ask();
    return false;
  }
}

/** While `hold` is true, closing or reloading the page asks first (web build). */
export function useHoldPage(hold: boolean): void {
  const history = useContext(_HistoryContext);
  useEffect(() => (hold && history ? history.holdPage() : undefined), [history, hold]);
}

/**
 * A base screen opens the page that the loaded address names (a reload, a bookmark) once it
 * shows: `claim` gets the address and gives what opens it, or null when it is not its page
 * (another base screen may still take it).
 */
export function useRestoredPage(claim: (path: string) => (() => void) | null): void {
  const history = useContext(_HistoryContext);
  const latest = useRef(claim);
  useEffect(() => {
    latest.current = claim;
  });
  useEffect(() => {
    const path = history?.restoring;
    if (path) latest.current(path)?.();
  }, [history]);
}

/** The history that the back action of the browser goes through; null outside the app's stack. */
export function useBackHistory(): BackHistory | null {
  return useContext(_HistoryContext);
}

/**
 * While `open` is true, the browser's Back runs `onBack` (a dialog or a menu closes) instead
 * of closing the page beneath. `onBack` returns false to refuse. Android's own dialogs and
 * menus take the system back action themselves.
 */
export function useBackLayer(open: boolean, onBack: () => boolean): void {
  const history = useContext(_HistoryContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!history || !open) return;
    const handle = history.open({ back: () => latest.current() });
    return () => handle.close();
  }, [history, open]);
}

const styles = StyleSheet.create({
  base: { flex: 1 },
});
