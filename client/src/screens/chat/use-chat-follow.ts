import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { AppLocalizations } from '../../i18n/app-localizations';
import type { ChatEntry } from './bubble';

/** Within this many pixels of the end, the list counts as at the newest message. */
export const BOTTOM_SLACK_PX = 48;

/** What the list does with arrivals, and what it shows of those the reader has not seen. */
export interface ChatFollow {
  /** Where the list opens: the first unread message, else the newest. */
  initialIndex: { index: number; align: 'start' | 'end' };
  /** The reader has scrolled away from the newest message: the jump-to-latest button shows. */
  away: boolean;
  /** Arrivals from the peer since the reader left the newest message. */
  unseen: number;
  /** The entry the "new messages" line stands above, if any. */
  markerId: string | undefined;
  /** The words of the polite live region: the newest arrival, never an older bubble. */
  announcement: string;
  /** Give to the list's `scrollerRef`. */
  scrollerRef: (element: HTMLElement | Window | null) => void;
  /** Give to the list's `followOutput`. */
  followOutput: (atBottom: boolean) => 'auto' | false;
  /** Give to the list's `atBottomStateChange`. */
  atBottomStateChange: (atBottom: boolean) => void;
  /** Scrolls to the newest message and follows again. */
  jumpToLatest: () => void;
  /** Stops following (a jump to an older message). */
  stopFollowing: () => void;
}

/** How long the words of an arrival stay in the live region after it read them out. */
const ANNOUNCEMENT_MS = 5_000;

/** A received entry: what counts as new and is announced. */
const isArrival = (entry: ChatEntry): boolean =>
  entry.kind === 'undecryptable' || (entry.kind === 'bubble' && !entry.mine);

/** The first of the last `unread` arrivals of `entries`; the oldest loaded one when more are unread. */
function firstUnread(entries: readonly ChatEntry[], unread: number): number | undefined {
  if (unread <= 0) return undefined;
  let counted = 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (isArrival(entries[i]!) && ++counted === unread) return i;
  }
  return counted > 0 ? 0 : undefined;
}

/**
 * Following the newest message of a chat. The list follows while the reader is at its end, and
 * only the reader leaves that state, by scrolling up: a burst of arrivals that grows the list
 * faster than it measures never does. Away from the end, arrivals are counted for the
 * jump-to-latest button and a "new messages" line marks the first of them. The chat opens at the
 * first of `unread` messages, with the line above it.
 */
export function useChatFollow(options: {
  entries: readonly ChatEntry[];
  /** Unread arrivals when the chat was opened (read before the chat marks them read). */
  unreadAtOpen: number;
  peer: string;
  l10n: AppLocalizations;
  list: RefObject<VirtuosoHandle | null>;
}): ChatFollow {
  const { entries, unreadAtOpen, peer, l10n, list } = options;
  // Opened at an unread message, the list is not at its end until it scrolls there.
  const following = useRef(unreadAtOpen === 0);
  const lastEntryId = useRef<string | undefined>(undefined);
  const outputLastId = useRef<string | undefined>(undefined);
  /** The line marks arrivals of the present time away; once back at the end, the next ones move it. */
  const markerHeld = useRef(unreadAtOpen > 0);
  const scroller = useRef<HTMLElement | null>(null);
  const lastTop = useRef(0);
  const [away, setAway] = useState(unreadAtOpen > 0);
  const [unseen, setUnseen] = useState(0);
  const [markerId, setMarkerId] = useState<string | undefined>(undefined);
  const [announcement, setAnnouncement] = useState('');
  /** The words the line read out, kept only while the message still says them. */
  const announced = useRef<{ id: string; text: string } | undefined>(undefined);
  const [opened, setOpened] = useState<ChatFollow['initialIndex'] | undefined>(undefined);

  const follow = useCallback((yes: boolean) => {
    following.current = yes;
    setAway(!yes);
    if (yes) {
      setUnseen(0);
      markerHeld.current = false;
    }
  }, []);

  // The place the list opens at, fixed when the first page came.
  if (opened === undefined && entries.length > 0) {
    const unread = firstUnread(entries, unreadAtOpen);
    setOpened(
      unread === undefined
        ? { index: entries.length - 1, align: 'end' }
        : { index: unread, align: 'start' },
    );
    if (unread !== undefined) setMarkerId(entries[unread]!.id);
  }

  // Read out once, the words leave the page: a message deleted or edited later, or gone with its
  // timer, leaves none of its old text behind in the live region.
  useEffect(() => {
    if (announcement === '') return;
    const clear = setTimeout(() => setAnnouncement(''), ANNOUNCEMENT_MS);
    return () => clearTimeout(clear);
  }, [announcement]);
  useEffect(() => {
    const said = announced.current;
    if (said === undefined) return;
    const entry = entries.find((candidate) => candidate.id === said.id);
    if (entry?.kind === 'bubble' && entry.text === said.text && entry.marks?.deleted !== true) {
      return;
    }
    announced.current = undefined;
    setAnnouncement('');
  }, [entries]);

  useEffect(() => {
    const previous = lastEntryId.current;
    lastEntryId.current = entries.at(-1)?.id;
    if (previous === undefined) return;
    const at = entries.findIndex((entry) => entry.id === previous);
    // The last one went (a timer ran out) or older pages came before it: nothing arrived.
    if (at < 0 || at === entries.length - 1) return;
    const added = entries.slice(at + 1);
    const arrivals = added.filter(isArrival);
    if (arrivals.length === 0) return;
    const only = arrivals.length === 1 ? arrivals[0] : undefined;
    announced.current = only?.kind === 'bubble' ? { id: only.id, text: only.text } : undefined;
    setAnnouncement(
      only?.kind === 'bubble'
        ? `${peer}: ${only.text}`
        : l10n.format('chatArrivedMany', { peer, count: String(arrivals.length) }),
    );
    if (following.current) return;
    setUnseen((count) => count + arrivals.length);
    if (!markerHeld.current) {
      markerHeld.current = true;
      setMarkerId(arrivals[0]!.id);
    }
  }, [entries, peer, l10n]);

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const top = element.scrollTop;
    const distance = element.scrollHeight - top - element.clientHeight;
    if (distance <= BOTTOM_SLACK_PX) {
      if (!following.current) follow(true);
    } else if (top < lastTop.current - 1 && following.current) {
      follow(false);
    }
    lastTop.current = top;
  }, [follow]);

  const scrollerRef = useCallback(
    (element: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = element instanceof HTMLElement ? element : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );

  const followOutput = useCallback(
    (atBottom: boolean): 'auto' | false => {
      const last = entries.at(-1);
      const lastChanged = last !== undefined && last.id !== outputLastId.current;
      outputLastId.current = last?.id;
      // Older pages put before the first (a jump back) move nothing.
      if (!lastChanged) return false;
      if (following.current || atBottom) return 'auto';
      // A bubble of one's own always scrolls into view.
      return last.kind === 'bubble' && last.mine ? 'auto' : false;
    },
    [entries],
  );

  const atBottomStateChange = useCallback(
    (atBottom: boolean) => {
      if (atBottom && !following.current) follow(true);
    },
    [follow],
  );

  // While following, each arrival ends at the newest message even before the list has measured
  // the bubbles that came with it.
  const newest = entries.at(-1)?.id;
  const firstNewest = useRef<string | undefined>(undefined);
  useEffect(() => {
    firstNewest.current ??= newest;
    if (newest === undefined || newest === firstNewest.current || !following.current) return;
    const frame = requestAnimationFrame(() => {
      if (following.current) list.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    });
    return () => cancelAnimationFrame(frame);
  }, [newest, list]);

  const jumpToLatest = useCallback(() => {
    follow(true);
    list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
  }, [follow, list]);

  const stopFollowing = useCallback(() => follow(false), [follow]);

  return {
    initialIndex: opened ?? { index: 0, align: 'end' },
    away,
    unseen,
    markerId,
    announcement,
    scrollerRef,
    followOutput,
    atBottomStateChange,
    jumpToLatest,
    stopFollowing,
  };
}
