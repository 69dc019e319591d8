import { useEffect, useState } from 'react';

/** The chat a notification's tap asks for in the page's address (`#chat=<peer>`), or none. */
export function chatOfHash(hash: string): string | undefined {
  const match = /^#chat=([^&]+)$/.exec(hash);
  if (match === null) return undefined;
  try {
    return decodeURIComponent(match[1] ?? '');
  } catch {
    return undefined;
  }
}

/** The chat a worker's message asks for (`{ openChat: <peer> }`), or none. */
function chatOfMessage(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const peer = (data as { openChat?: unknown }).openChat;
  return typeof peer === 'string' ? peer : undefined;
}

/**
 * Opens the chat a tapped notification names: from the address the worker opened the app on
 * (then taken out of it, so that a reload does not open it again), or from the worker's message
 * to an app already open. Only a linked contact's chat opens: the address is anyone's to write.
 */
export function useChatFromNotification(options: {
  open: (peer: string) => void;
  isContact: (peer: string) => boolean;
}): void {
  const { open, isContact } = options;
  // Read once: the address is cleared below, and an effect may run twice.
  const [fromAddress] = useState(() => chatOfHash(window.location.hash));
  useEffect(() => {
    const openIfContact = (peer: string | undefined) => {
      if (peer !== undefined && isContact(peer)) open(peer);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (fromAddress !== undefined) {
      window.history.replaceState(
        window.history.state,
        '',
        window.location.pathname + window.location.search,
      );
      // After the navigation above this shell has bound itself to the history, which it does in
      // its own effect, run after this one: the chat's entry would be taken as the base.
      timer = setTimeout(() => openIfContact(fromAddress));
    }
    const workers = navigator.serviceWorker;
    const onMessage = (event: MessageEvent) => openIfContact(chatOfMessage(event.data));
    workers?.addEventListener('message', onMessage);
    return () => {
      clearTimeout(timer);
      workers?.removeEventListener('message', onMessage);
    };
  }, [open, isContact, fromAddress]);
}
