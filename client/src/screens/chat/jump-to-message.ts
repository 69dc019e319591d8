import type { VirtuosoHandle } from 'react-virtuoso';

/**
 * Brings the entry with key `key` into the middle of the chat list: the drawn bubble when the
 * list has it on screen or near, else through the list at the entry's place in `keys` (the list
 * draws only what is near the view).
 */
export function jumpToMessage(options: {
  key: string;
  keys: readonly string[];
  list: VirtuosoHandle | null;
  root: ParentNode;
}): void {
  const row = [...options.root.querySelectorAll<HTMLElement>('[data-testid="bubble-row"]')].find(
    (element) => element.dataset['id'] === options.key,
  );
  if (row !== undefined) {
    row.scrollIntoView({ block: 'center' });
    return;
  }
  const index = options.keys.indexOf(options.key);
  if (index >= 0) options.list?.scrollToIndex({ index, align: 'center' });
}
