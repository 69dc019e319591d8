import { useEffect } from 'react';

/** One object URL per blob, with the number of mounted components that show it. */
interface SharedUrl {
  readonly url: string;
  holders: number;
}

const sharedUrls = new WeakMap<Blob, SharedUrl>();

function sharedUrlOf(blob: Blob): SharedUrl {
  let shared = sharedUrls.get(blob);
  if (shared === undefined) {
    shared = { url: URL.createObjectURL(blob), holders: 0 };
    sharedUrls.set(blob, shared);
  }
  return shared;
}

/**
 * An object URL for `blob` while the caller shows it, revoked once no mounted component shows
 * that blob any more, so no decrypted picture or sound outlives its bubble. The release waits a
 * microtask: a component mounted again at once (a list redrawing a row) keeps the same URL.
 */
export function useObjectUrl(blob: Blob | undefined): string | undefined {
  const url = blob === undefined ? undefined : sharedUrlOf(blob).url;
  useEffect(() => {
    if (blob === undefined) return;
    const shared = sharedUrlOf(blob);
    shared.holders += 1;
    return () => {
      shared.holders -= 1;
      queueMicrotask(() => {
        if (shared.holders > 0 || sharedUrls.get(blob) !== shared) return;
        sharedUrls.delete(blob);
        URL.revokeObjectURL(shared.url);
      });
    };
  }, [blob]);
  return url;
}
