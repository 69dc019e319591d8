import { useCallback, useEffect, useState, type RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { errorText } from '../../errors';
import { useServices } from '../../frame/services';
import type { ChatEntry } from './bubble';
import type { JumpTarget, JumpTo } from './jump-to';

/** How long a message jumped to stays highlighted. */
const HIGHLIGHT_MS = 2500;
/** Frames to wait for the list to draw the message before giving it the focus. */
const FOCUS_FRAMES = 120;
/** Frames between two requests to scroll to it. */
const RESCROLL_FRAMES = 10;

/** The selector of the list row that holds entry `id`. */
export function entrySelector(id: string): string {
  return `[data-entry-id="${CSS.escape(id)}"]`;
}

/**
 * The jump of one chat: finds the message's position (by client id, in either direction), reads
 * the chat back to it, scrolls it to the middle, highlights it for a moment and gives it the
 * focus, so that a screen reader reads it and the keyboard goes on from there.
 */
export function useMessageJump(options: {
  peer: string;
  entries: readonly ChatEntry[];
  list: RefObject<VirtuosoHandle | null>;
  /** Called before the jump: the list stops following the newest message. */
  onJump: () => void;
}): { jumpTo: JumpTo; highlightedId: string | undefined } {
  const { peer, entries, list, onJump } = options;
  const { messaging, log } = useServices();
  const [pending, setPending] = useState<string | undefined>(undefined);
  const [highlightedId, setHighlightedId] = useState<string | undefined>(undefined);

  const jumpTo = useCallback(
    (target: JumpTarget) => {
      const find = async (): Promise<number | undefined> => {
        if ('seq' in target) return target.seq;
        for (const direction of ['in', 'out'] as const) {
          const found = await messaging.history.store.findByClientId({
            peer,
            direction,
            clientId: target.clientId,
          });
          if (found !== undefined) return found.seq;
        }
        return undefined;
      };
      void (async () => {
        const seq = await find();
        if (seq === undefined) return log('jump: the message is no longer stored');
        onJump();
        await messaging.history.loadThrough(peer, seq);
        setPending(`${seq}@${peer}`);
      })().catch((error: unknown) => log(`jump failed: ${errorText(error)}`));
    },
    [messaging, log, peer, onJump],
  );

  useEffect(() => {
    if (pending === undefined) return;
    const index = entries.findIndex((entry) => entry.id === pending);
    const frame = requestAnimationFrame(() => {
      setPending(undefined);
      if (index < 0) return;
      setHighlightedId(pending);
      // The list may still be settling a page it was just given, which can undo a scroll: asked
      // again every few frames until the message is drawn. Not cancelled when the effect runs
      // again (it does, for the cleared target): bounded.
      let frames = 0;
      const scrollUntilDrawn = () => {
        const row = document.querySelector<HTMLElement>(entrySelector(pending));
        if (row !== null && frames > 0) {
          row.focus({ preventScroll: true });
          return;
        }
        if (frames % RESCROLL_FRAMES === 0) list.current?.scrollToIndex({ index, align: 'center' });
        if (frames++ < FOCUS_FRAMES) requestAnimationFrame(scrollUntilDrawn);
      };
      scrollUntilDrawn();
    });
    return () => cancelAnimationFrame(frame);
  }, [pending, entries, list]);

  useEffect(() => {
    if (highlightedId === undefined) return;
    const timer = setTimeout(() => setHighlightedId(undefined), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlightedId]);

  return { jumpTo, highlightedId };
}
