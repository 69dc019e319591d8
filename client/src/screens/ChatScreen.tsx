/** One conversation with one peer. */
export function ChatScreen(_props: { peer: string }) {
  return null;
}
