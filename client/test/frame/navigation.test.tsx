// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { NavigationProvider, useBackDismiss, useNavigation } from '../../src/frame/navigation';

// The history goes back asynchronously: every traversal started (by a test or by the app) is
// counted, and so is every popstate, so a test can wait until each traversal has landed.
let started = 0;
let landed = 0;
const onLanded = () => {
  landed += 1;
};
beforeEach(() => {
  started = 0;
  landed = 0;
  // Taken from the prototype so that the spies on the instance can call through to the real
  // methods, which need the history object as `this`.
  const { back, go } = History.prototype;
  vi.spyOn(history, 'back').mockImplementation(function (this: History) {
    started += 1;
    back.call(this);
  });
  vi.spyOn(history, 'go').mockImplementation(function (this: History, delta?: number) {
    started += 1;
    go.call(this, delta);
  });
  window.addEventListener('popstate', onLanded);
});
afterEach(() => {
  cleanup();
  window.removeEventListener('popstate', onLanded);
  vi.restoreAllMocks();
});

/** Waits until every history traversal started so far has landed and been handled. */
async function settled(): Promise<void> {
  // Polling inside act lets React apply the updates that a popstate causes before the caller goes
  // on. A traversal the app starts while handling one raises `started` too, so the wait extends to
  // it.
  await act(async () => {
    await vi.waitFor(() => {
      if (landed < started) throw new Error(`${started - landed} traversals still on their way`);
    });
  });
}

async function goBack(): Promise<void> {
  act(() => history.back());
  await settled();
}

/**
 * Keeps the count in its own state, so seeing "home 1" after a return shows that the home stayed
 * mounted; a fresh one would read "home 0".
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

function Home() {
  const navigation = useNavigation();
  return (
    <div>
      <Counter label="home" />
      <button type="button" onClick={() => navigation.push(<Page name="chat" />)}>
        open
      </button>
    </div>
  );
}

/**
 * Each deeper page adds a plus sign to its name, so "chat" opens "chat+" and stacked pages can be
 * told apart by their headings.
 */
function Page({ name }: { name: string }) {
  const navigation = useNavigation();
  const [dialogOpen, setDialogOpen] = useState(false);
  // The dialog counts as a back layer only while it is open. The close button just clears the
  // state, which leaves it to the hook to take the history entry back.
  useBackDismiss(dialogOpen, () => setDialogOpen(false));
  return (
    <div>
      <h1>page {name}</h1>
      <button type="button" onClick={() => setDialogOpen(true)}>
        dialog
      </button>
      {dialogOpen && (
        <div role="dialog">
          <button type="button" onClick={() => setDialogOpen(false)}>
            close
          </button>
        </div>
      )}
      <button type="button" onClick={() => navigation.pop()}>
        back
      </button>
      <button type="button" onClick={() => navigation.push(<Page name={`${name}+`} />)}>
        deeper
      </button>
    </div>
  );
}

/**
 * Covered screens stay in the document under an inert ancestor, so a plain text query finds them
 * too. With "chat+" above "chat" there are two "back" buttons, and this filter leaves the one on
 * the top page.
 */
const visible = (text: string | RegExp) =>
  screen.queryAllByText(text).filter((node) => node.closest('[inert]') === null);

describe('NavigationProvider', () => {
  it('pushes a page with a history entry and returns on the browser back, home state kept', async () => {
    render(<NavigationProvider home={<Home />} />);
    act(() => screen.getByText('home 0').click());
    // Compared as a difference because the tests in this file share one jsdom history, whose
    // length depends on what ran before.
    const before = history.length;
    act(() => screen.getByText('open').click());
    expect(history.length).toBe(before + 1);
    expect(visible('page chat')).toHaveLength(1);
    expect(visible('home 1')).toHaveLength(0);

    await goBack();
    expect(screen.queryByText('page chat')).toBeNull();
    expect(visible('home 1')).toHaveLength(1);
  });

  it('pops through the history with pop(), one page at a time', async () => {
    render(<NavigationProvider home={<Home />} />);
    act(() => screen.getByText('open').click());
    act(() => screen.getByText('deeper').click());
    expect(visible('page chat+')).toHaveLength(1);
    act(() => visible('back')[0]?.click());
    // pop() goes through the history, so the page is removed only after the popstate has landed.
    await settled();
    expect(screen.queryByText('page chat+')).toBeNull();
    expect(visible('page chat')).toHaveLength(1);
  });
});

describe('useBackDismiss', () => {
  it('closes an open dialog on the browser back and leaves the page', async () => {
    render(<NavigationProvider home={<Home />} />);
    act(() => screen.getByText('open').click());
    act(() => screen.getByText('dialog').click());
    expect(screen.getByRole('dialog')).toBeTruthy();

    // Two entries lie above the home, the page's and then the dialog's. This back uses up the
    // dialog's, and the next one the page's.
    await goBack();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(visible('page chat')).toHaveLength(1);
    await goBack();
    expect(screen.queryByText('page chat')).toBeNull();
  });

  it('takes its entry back when closed by other means, so one back leaves the page', async () => {
    render(<NavigationProvider home={<Home />} />);
    act(() => screen.getByText('open').click());
    act(() => screen.getByText('dialog').click());
    act(() => screen.getByText('close').click());
    // The dialog's entry stays on top until its traversal lands; going back before that would mix
    // the two steps.
    await settled();
    expect(screen.queryByRole('dialog')).toBeNull();

    await goBack();
    expect(screen.queryByText('page chat')).toBeNull();
    // A page pushed right after closing a dialog is not undone by the dialog's back.
    act(() => screen.getByText('open').click());
    act(() => screen.getByText('dialog').click());
    // Both clicks share one act, so the deeper page is requested before the traversal for the
    // dialog's entry can have landed.
    act(() => {
      screen.getByText('close').click();
      screen.getByText('deeper').click();
    });
    // The page may appear only after the dialog's entry is gone, hence the wait. The check after
    // settling catches a late popstate that would close the page again.
    await waitFor(() => expect(visible('page chat+')).toHaveLength(1));
    await settled();
    expect(visible('page chat+')).toHaveLength(1);
  });
});

describe('pop at the base', () => {
  it('stays in the app instead of going back past the shell', async () => {
    function PopHome() {
      const navigation = useNavigation();
      return (
        <button type="button" onClick={() => navigation.pop()}>
          pop
        </button>
      );
    }
    // An earlier page to go back to, as a browser tab has.
    history.pushState(null, '', '#earlier');
    // With "#earlier" below "#app", a back past the shell would fire popstate and change the URL,
    // so both checks at the end would notice it.
    history.pushState(null, '', '#app');
    render(<NavigationProvider home={<PopHome />} />);
    const url = location.href;
    const events: unknown[] = [];
    const onPop = (event: PopStateEvent) => events.push(event.state);
    window.addEventListener('popstate', onPop);
    act(() => screen.getByText('pop').click());
    // Returns at once when pop() started no traversal. If one was started, this waits for it, so
    // its event is recorded before the listener goes.
    await settled();
    window.removeEventListener('popstate', onPop);
    expect(events).toEqual([]);
    expect(location.href).toBe(url);
  });
});
