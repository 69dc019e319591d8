// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useCallback } from 'react';
import {
  shallowEqual,
  subscribeAll,
  useSelected,
  type Subscribe,
} from '../../src/frame/use-selected';

// Unmounts what each test rendered, so that getByTestId in the next test does not also find
// elements left behind.
afterEach(cleanup);

/** A store of a few fields that announces every write, as the services do. */
function fieldStore(initial: Record<string, number>) {
  const listeners = new Set<() => void>();
  const subscribe: Subscribe = (onChange) => {
    listeners.add(onChange);
    return () => listeners.delete(onChange);
  };
  const store = {
    fields: initial,
    listeners,
    subscribe,
    write(name: string, value: number) {
      // Puts a new record in place of the old one even when the value is the same, so a selector
      // that returned `fields` itself would look changed after each write.
      store.fields = { ...store.fields, [name]: value };
      // act applies the renders the listeners cause before write returns, so a test can check the
      // page on its next line.
      act(() => {
        for (const listener of listeners) listener();
      });
    },
  };
  return store;
}

type Store = ReturnType<typeof fieldStore>;

/** Shows the fields `names` of the store as a record, and counts its renders. */
function Shown({ store, names, renders }: { store: Store; names: string[]; renders: string[] }) {
  // Builds a new object on each call, which is why shallowEqual goes with it: compared by
  // identity, every answer would count as a change.
  const select = useCallback(
    () => Object.fromEntries(names.map((name) => [name, store.fields[name]])),
    [store, names],
  );
  const shown = useSelected(store.subscribe, select, shallowEqual);
  // Pushed from the render body, so a render that produces the same text is counted too.
  renders.push(JSON.stringify(shown));
  return <p data-testid="shown">{JSON.stringify(shown)}</p>;
}

describe('useSelected', () => {
  it('renders again only when what the component shows changed', () => {
    const store = fieldStore({ unread: 1, other: 1 });
    const renders: string[] = [];
    render(<Shown store={store} names={['unread']} renders={renders} />);

    // Neither write alters the selection: the first touches a field outside `names`, the second
    // stores 1 over 1. Both still call the listener, so it is the comparison that prevents the
    // render.
    store.write('other', 2);
    store.write('unread', 1);
    expect(renders).toEqual(['{"unread":1}']);

    store.write('unread', 3);
    expect(renders).toEqual(['{"unread":1}', '{"unread":3}']);
    expect(screen.getByTestId('shown').textContent).toBe('{"unread":3}');
  });

  it('compares by identity unless told otherwise', () => {
    const store = fieldStore({ enabled: 0 });
    let renders = 0;
    function Flag() {
      const enabled = useSelected(store.subscribe, () => store.fields.enabled === 1);
      renders += 1;
      return <p data-testid="flag">{String(enabled)}</p>;
    }
    render(<Flag />);
    // The selector gives false before and after, and equal booleans are identical, so no
    // comparison function is needed here.
    store.write('enabled', 0);
    expect(renders).toBe(1);
    store.write('enabled', 1);
    expect(renders).toBe(2);
    expect(screen.getByTestId('flag').textContent).toBe('true');
  });

  it('stops listening when the component goes', () => {
    const store = fieldStore({ unread: 1 });
    const view = render(<Shown store={store} names={['unread']} renders={[]} />);
    expect(store.listeners.size).toBe(1);
    view.unmount();
    expect(store.listeners.size).toBe(0);
  });
});

describe('subscribeAll', () => {
  it('hears every store it joins, and its stop ends every subscription', () => {
    const first = fieldStore({});
    const second = fieldStore({});
    const heard: number[] = [];
    // Each call pushes the length before the push, so [0, 1] means exactly one call per write.
    const stop = subscribeAll(first.subscribe, second.subscribe)(() => heard.push(heard.length));
    first.write('a', 1);
    second.write('b', 1);
    expect(heard).toEqual([0, 1]);
    stop();
    // Sizes cannot be negative, so a sum of 0 means both sets are empty.
    expect(first.listeners.size + second.listeners.size).toBe(0);
  });
});

describe('shallowEqual', () => {
  // Shared by the rows below: `{ last }` on both sides holds one reference, while the literal with
  // the same key is another object and compares as different.
  const last = { key: '7@bob' };
  it.each([
    [
      'the same values',
      { enabled: true, permission: 'granted' },
      { enabled: true, permission: 'granted' },
      true,
    ],
    [
      'one value changed',
      { enabled: true, permission: 'granted' },
      { enabled: false, permission: 'granted' },
      false,
    ],
    ['the same object inside', { last }, { last }, true],
    ['an equal object inside', { last }, { last: { key: '7@bob' } }, false],
    ['a key more', { unread: 1 }, { unread: 1, changed: false }, false],
    ['a key fewer', { unread: 1, changed: false }, { unread: 1 }, false],
    ['other keys, as many', { unread: 1 }, { changed: 1 }, false],
    ['an absent value beside a missing key', { last: undefined }, { other: undefined }, false],
    ['NaN beside NaN', { count: Number.NaN }, { count: Number.NaN }, true],
  ])('%s → %s', (_case, a, b, equal) => {
    expect(shallowEqual<object>(a, b)).toBe(equal);
  });
});
