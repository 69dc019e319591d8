/** `items` grouped by their peer, each group in the order of `items`, peers by first appearance. */
export function groupByPeer<T extends { peer: string }>(items: Iterable<T>): Map<string, T[]> {
  const byPeer = new Map<string, T[]>();
  for (const item of items) {
    const group = byPeer.get(item.peer);
    if (group === undefined) byPeer.set(item.peer, [item]);
    else group.push(item);
  }
  return byPeer;
}
