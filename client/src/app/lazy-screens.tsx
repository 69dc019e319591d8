import { createElement, Suspense, use, type ComponentType, type ReactNode } from 'react';
import { StartingPage } from '../frame/StartupPages';

type LaterScreens = typeof import('./later-screens');

let loaded: LaterScreens | undefined;
let loading: Promise<LaterScreens> | undefined;

/**
 * Fetches the code of every screen but the first (one chunk), so that a tap finds it in place.
 * Called once the first screen has been drawn: the contacts list does not wait for code it does
 * not show. A failed fetch is tried again at the next call.
 */
export function loadLaterScreens(): Promise<LaterScreens> {
  loading ??= import('./later-screens').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * A screen of the later chunk: once the chunk is in (the usual case) it renders at once, as if it
 * had been imported; before that it shows `fallback` until the chunk arrives.
 */
function lazyScreen<P extends object>(
  pick: (screens: LaterScreens) => ComponentType<P>,
  fallback: ReactNode = null,
): ComponentType<P> {
  function Loading(props: P) {
    return createElement(pick(loaded ?? use(loadLaterScreens())), props);
  }
  // Always behind the same boundary, so a screen shown before its chunk came keeps its state.
  function Screen(props: P) {
    return <Suspense fallback={fallback}>{createElement(Loading, props)}</Suspense>;
  }
  return Screen;
}

/** The conversation with one contact, pushed from the contacts list. */
export const ChatScreen = lazyScreen((screens) => screens.ChatScreen);
/** Search over the messages of every chat, pushed from the contacts list. */
export const SearchScreen = lazyScreen((screens) => screens.SearchScreen);
/** The add-contact destination of the shell. */
export const AddContactScreen = lazyScreen((screens) => screens.AddContactScreen);
/** The settings destination of the shell. */
export const SettingsScreen = lazyScreen((screens) => screens.SettingsScreen);
/** The app lock's passcode page, shown before the services start (the spinner until it loads). */
export const LockScreen = lazyScreen((screens) => screens.LockScreen, <StartingPage />);
