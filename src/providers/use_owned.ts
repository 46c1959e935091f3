import { useEffect, useReducer, useState } from 'react';

// An object whose life is the calling component's, started and released once each, also under
// React's strict mode.

class _Owner<T> {
  value: T | null = null;

  constructor(
    readonly create: () => T,
    readonly release: (value: T) => void,
    readonly start: ((value: T) => void) | undefined,
  ) {}

  current(): T {
    this.value ??= this.create();
    return this.value;
  }
}

/**
 * One object owned by the calling component for as long as it is mounted: made by `create` on
 * the first render, given to `start` once it is mounted and to `release` when the component
 * goes. React's strict mode unmounts and mounts every component again: the first object is
 * released then, and a fresh one is made, started and drawn, so each object is started and
 * released exactly once and a released one is never shown. The functions of the first render
 * are the ones used.
 */
export function useOwned<T>(create: () => T, release: (value: T) => void, start?: (value: T) => void): T {
  const [owner] = useState(() => new _Owner(create, release, start));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const remounted = owner.value === null;
    const value = owner.current();
    if (remounted) redraw();
    owner.start?.(value);
    return () => {
      owner.value = null;
      owner.release(value);
    };
  }, [owner]);
  return owner.current();
}
