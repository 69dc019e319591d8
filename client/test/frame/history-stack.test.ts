// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { HistoryStack } from '../../src/frame/history-stack';

/**
 * A session history with its own entries: `back`/`go` move the cursor and, like a browser, fire
 * popstate later, one event per traversal.
 */
function fakeHistory() {
  const target = new EventTarget();
  // The base entry is there from the start at index 0, so depth() tells how many entries lie
  // between the base and the cursor.
  const entries: unknown[] = [null];
  let index = 0;
  const traversals: number[] = [];
  const history = {
    get state() {
      return entries[index];
    },
    replaceState(state: unknown) {
      entries[index] = state;
    },
    pushState(state: unknown) {
      // Drops the entries after the cursor before adding one, as a browser discards its forward
      // history: with [null, a, b] and the cursor at 0, pushing c leaves [null, c].
      entries.splice(index + 1, entries.length, state);
      index += 1;
    },
    // Only queues the step. The cursor stays put until settle runs, which gives a test room to act
    // while a traversal is pending.
    back() {
      traversals.push(-1);
    },
    go(delta: number) {
      traversals.push(delta);
    },
  } as unknown as History;
  /** Delivers the queued traversals, as the browser's event loop would. */
  const settle = () => {
    // splice(0) empties the queue before the first event goes out, so a traversal that a popstate
    // listener starts waits for the next settle.
    for (const delta of traversals.splice(0)) {
      // The cursor stops at the base, yet the event still fires, so a back at index 0 delivers the
      // base state again.
      index = Math.max(0, index + delta);
      target.dispatchEvent(new PopStateEvent('popstate', { state: entries[index] }));
    }
  };
  /** The user presses the browser's back button. */
  const userBack = () => {
    traversals.push(-1);
    settle();
  };
  return { history, target: target as unknown as Window, settle, userBack, depth: () => index };
}

describe('HistoryStack', () => {
  it('closes the topmost layer on each browser back, and nothing at the base', () => {
    const browser = fakeHistory();
    const stack = new HistoryStack(browser.history);
    stack.attach(browser.target);
    const closed: string[] = [];
    stack.push(() => closed.push('page'));
    stack.push(() => closed.push('dialog'));
    browser.userBack();
    expect(closed).toEqual(['dialog']);
    browser.userBack();
    expect(closed).toEqual(['dialog', 'page']);
    browser.userBack();
    expect(closed).toEqual(['dialog', 'page']);
  });

  it('takes back the entry of a layer closed by a button, so one back then closes the page', () => {
    const browser = fakeHistory();
    const stack = new HistoryStack(browser.history);
    stack.attach(browser.target);
    const closed: string[] = [];
    stack.push(() => closed.push('page'));
    const dialog = stack.push(() => closed.push('dialog'));
    // The dialog's entry is at depth 2 and nothing lies above it, so it can be taken back at once.
    // Settling moves the cursor to 1, and the dialog's callback must not run for a removal made in
    // code.
    stack.remove(dialog);
    browser.settle();
    expect(browser.depth()).toBe(1);
    browser.userBack();
    expect(closed).toEqual(['page']);
  });

  it('holds a layer opened while its entry is being taken back, then pushes it', () => {
    const browser = fakeHistory();
    const stack = new HistoryStack(browser.history);
    stack.attach(browser.target);
    const closed: string[] = [];
    const dialog = stack.push(() => closed.push('dialog'));
    stack.remove(dialog);
    stack.push(() => closed.push('page'));
    // Depth 1 is still the dialog's entry, since its traversal has not landed. Pushing the page
    // now would put it at depth 2, and the pending back would then step off the page's entry.
    expect(browser.depth()).toBe(1);
    browser.settle();
    // The traversal landed at 0 and the held page was then pushed, which brings the depth to 1
    // again.
    expect(browser.depth()).toBe(1);
    browser.userBack();
    expect(closed).toEqual(['page']);
  });

  it('keeps a layer closed below an open one as a dead entry until the layers above close', () => {
    const browser = fakeHistory();
    const stack = new HistoryStack(browser.history);
    stack.attach(browser.target);
    const onSheet = vi.fn();
    const onPage = vi.fn();
    const sheet = stack.push(onSheet);
    stack.push(onPage);
    // The sheet's entry is at depth 1, below the page's at 2. Going back to drop it would leave
    // the page as well, so the depth has to stay 2.
    stack.remove(sheet);
    browser.settle();
    expect(browser.depth()).toBe(2);
    // Moves the cursor from 2 to the dead entry at 1 and closes the page; the settle further down
    // carries it from 1 to 0.
    browser.userBack();
    expect(onPage).toHaveBeenCalledOnce();
    // The dead entry is taken back once nothing live is above it: no back press lands on it.
    browser.settle();
    expect(browser.depth()).toBe(0);
    expect(onSheet).not.toHaveBeenCalled();
  });

  it('treats entries of an earlier page load as the base', () => {
    const browser = fakeHistory();
    browser.history.pushState({ navToken: 'nav-old', navDepth: 3 }, '');
    const stack = new HistoryStack(browser.history);
    stack.attach(browser.target);
    const onPage = vi.fn();
    stack.push(onPage);
    // Sent by hand, without moving the cursor. The depth of 2 in this state exceeds the single
    // layer pushed here, so depth alone would not show that the page was left; the foreign token
    // has to.
    browser.target.dispatchEvent(
      new PopStateEvent('popstate', { state: { navToken: 'nav-old', navDepth: 2 } }),
    );
    expect(onPage).toHaveBeenCalledOnce();
  });
});
