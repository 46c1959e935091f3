import React, { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { subscribeBackButton } from '../platform/back_button';
import { ChangeNotifier } from '../providers/change_notifier';
import { useNotifier } from '../providers/use_notifier';

/** What a pushed page knows of its place in the stack. */
export interface PageRoute<T = unknown> {
  /** Closes this page (wherever it is in the stack) and completes its push with `result`. */
  close(result?: T): void;
  /** The back action: closes with no result unless the page refuses (see `useBackGuard`). */
  back(): void;
}

export interface PageStack {
  /** Shows `render` as a full page above everything; completes when the page closes. */
  push<T = void>(render: (route: PageRoute<T>) => ReactNode): Promise<T | undefined>;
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
}

/** The stack itself, apart from its view. */
export class PageStackController extends ChangeNotifier implements PageStack {
  private _entries: _Entry[] = [];
  private _nextKey = 1;

  get depth(): number {
    return this._entries.length;
  }

  get entries(): readonly _Entry[] {
    return this._entries;
  }

  push<T = void>(render: (route: PageRoute<T>) => ReactNode): Promise<T | undefined> {
    if (this.isDisposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry: _Entry = {
        key: this._nextKey++,
        render: () => render(route),
        route: null as never,
        guard: null,
        finish: resolve as (result: unknown) => void,
      };
      const route: PageRoute<T> = {
        close: (result) => this._remove(entry, result),
        back: () => {
          if (entry.guard && !entry.guard()) return;
          this._remove(entry, undefined);
        },
      };
      entry.route = route as PageRoute<unknown>;
      this._entries = [...this._entries, entry];
      this.notifyListeners();
    });
  }

  back(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    top.route.back();
    return true;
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
    this.notifyListeners();
    for (const entry of open) entry.finish(undefined);
  }

  override dispose(): void {
    this.closeAll();
    super.dispose();
  }

  private _remove(entry: _Entry, result: unknown): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyListeners();
    entry.finish(result);
  }
}

const _StackContext = createContext<PageStackController | null>(null);
const _RouteContext = createContext<PageRoute<unknown> | null>(null);

export interface PageStackProviderProps {
  children: ReactNode;
  /** The system back action; the platform's own by default. */
  backButton?: (handler: () => boolean) => () => void;
}

/**
 * The app's page stack: `children` is the base screen; pushed pages cover it, the last one on
 * top. Pages below stay mounted, hidden from touch and accessibility services.
 */
export function PageStackProvider({ children, backButton = subscribeBackButton }: PageStackProviderProps) {
  const [controller] = useState(() => new PageStackController());
  useNotifier(controller);
  const backButtonRef = useRef(backButton);
  useEffect(() => backButtonRef.current(() => controller.back()), [controller]);
  // Not dispose: a remount (React's strict mode) keeps using the same stack.
  useEffect(() => () => controller.closeAll(), [controller]);
  const entries = controller.entries;
  const covered = (index: number) => index < entries.length - 1;
  return (
    <_StackContext.Provider value={controller}>
      <_Layer hidden={entries.length > 0}>{children}</_Layer>
      {entries.map((entry, index) => (
        <_Layer key={entry.key} hidden={covered(index)} page>
          <_RouteContext.Provider value={entry.route}>{entry.render()}</_RouteContext.Provider>
        </_Layer>
      ))}
    </_StackContext.Provider>
  );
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

const styles = StyleSheet.create({
  base: { flex: 1 },
});
