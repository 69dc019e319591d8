import { useCallback, useEffect, useRef, useState } from 'react';
import { useConversationView } from '../../frame/service-hooks';
import { useServices } from '../../frame/services';

/** Whether a peer deleted their account, as the chat learns it, and the gate that knows it. */
export interface PeerGone {
  /** The relay no longer links the peer: the account was deleted. */
  gone: boolean;
  /** Settles once the check made at opening has answered, with its answer. */
  checked: () => Promise<boolean>;
}

/**
 * Follows whether `peer` deleted their account: asked of the relay when the chat opens and
 * again each time one more own message is refused (the relay refuses messages to an account it
 * forgot). Once gone, the peer stays gone for as long as the chat is shown.
 */
export function usePeerGone(peer: string): PeerGone {
  const { messaging } = useServices();
  const [gone, setGone] = useState(false);
  const opening = useRef<Promise<boolean> | null>(null);
  const failures = useConversationView(peer).messages.filter(
    (message) =>
      message.kind === 'text' && message.direction === 'out' && message.state === 'failed',
  ).length;

  const ask = useCallback(() => messaging.contacts.isGone(peer), [messaging, peer]);

  useEffect(() => {
    let shown = true;
    // The relay's state as last probed: the chat's own set-up probes it again meanwhile.
    const answer = ask();
    opening.current = answer;
    void answer.then((isGone) => {
      if (shown && isGone) setGone(true);
    });
    return () => {
      shown = false;
    };
  }, [ask]);

  useEffect(() => {
    if (failures === 0) return;
    let shown = true;
    void ask().then((isGone) => {
      if (shown && isGone) setGone(true);
    });
    return () => {
      shown = false;
    };
  }, [ask, failures]);

  const checked = useCallback(() => opening.current ?? Promise.resolve(false), []);
  return { gone, checked };
}
