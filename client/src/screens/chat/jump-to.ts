import { createContext, useContext } from 'react';

/** A message of the open chat: by the sender's client id, or by its position in the chat. */
export type JumpTarget = { readonly clientId: string } | { readonly seq: number };

/** Scrolls the open chat to a message, reading older pages as far as needed, and highlights it. */
export type JumpTo = (target: JumpTarget) => void;

/** The open chat's jump, given by the chat screen to everything drawn inside it. */
export const JumpToContext = createContext<JumpTo | null>(null);

/**
 * The jump of the enclosing chat (a reply's quote uses it). Only what the chat screen draws may
 * call it; anything else is a mistake in the code, raised at once.
 */
export function useJumpTo(): JumpTo {
  const jump = useContext(JumpToContext);
  if (jump === null) throw new TypeError('useJumpTo called outside a chat');
  return jump;
}
