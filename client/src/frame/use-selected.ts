import { useMemo, useSyncExternalStore } from 'react';

/** Subscribes `onChange` to a store's changes; returns the unsubscribe. */
export type Subscribe = (onChange: () => void) => () => void;

/**
 * What `select` reads from an external store, read again on every change the store announces
 * through `subscribe`. A new reading that `isEqual` finds equal to the last one hands back the
 * last one, so the caller renders again only when what it shows changed. `subscribe` should keep
 * its identity across renders (each new one subscribes afresh).
 */
export function useSelected<S>(
  subscribe: Subscribe,
  select: () => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const snapshot = useMemo(() => keepingEqual(select, isEqual), [select, isEqual]);
  return useSyncExternalStore(subscribe, snapshot);
}

/** `select`, answering its last reading again for as long as a new one is equal to it. */
function keepingEqual<S>(select: () => S, isEqual: (a: S, b: S) => boolean): () => S {
  let last: { value: S } | undefined;
  return () => {
    const next = select();
    if (last !== undefined && isEqual(last.value, next)) return last.value;
    last = { value: next };
    return next;
  };
}

/** Whether two small records hold the same values under the same keys (compared by `Object.is`). */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]))
  );
}

/** One subscription to several stores: `onChange` hears each of them; the unsubscribe ends all. */
export function subscribeAll(...subscribes: readonly Subscribe[]): Subscribe {
  return (onChange) => {
    const stops = subscribes.map((subscribe) => subscribe(onChange));
    return () => {
      for (const stop of stops) stop();
    };
  };
}
