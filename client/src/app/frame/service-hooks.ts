import { useCallback, useMemo } from 'react';
import type {
  ChatMessage,
  ConversationView,
  NotificationPermission,
} from '../../services/conversations';
import { useServices } from './services';
import { shallowEqual, subscribeAll, useSelected, type Subscribe } from './use-selected';

// What the screens show of the services, each read through a selector: a screen renders again
// only when its part changed, not on every change the service announces.

/** The conversations' change announcements, one function for as long as the service lives. */
function useConversationChanges(): Subscribe {
  const { conversations } = useServices().messaging;
  return useCallback((onChange) => conversations.subscribe(onChange), [conversations]);
}

/** The loaded window of the conversation with `peer`. */
export function useConversationView(peer: string): ConversationView {
  const { conversations } = useServices().messaging;
  const subscribe = useConversationChanges();
  const select = useCallback(() => conversations.view(peer), [conversations, peer]);
  return useSelected(subscribe, select);
}

/** What a contact card shows of the messaging service: the last message, unread, a changed number. */
export interface ContactMarks {
  readonly unread: number;
  readonly identityChanged: boolean;
  readonly last: ChatMessage | undefined;
}

/** Marks that draw the same card; a message is known by its key. */
const sameMarks = (a: ContactMarks, b: ContactMarks): boolean =>
  a.unread === b.unread && a.identityChanged === b.identityChanged && a.last?.key === b.last?.key;

/** The marks of `peer`'s card, read from the inbox and the trust records, following both. */
export function useContactMarks(peer: string): ContactMarks {
  const { messaging } = useServices();
  const conversationChanges = useConversationChanges();
  const subscribe = useMemo(
    () => subscribeAll(conversationChanges, (onChange) => messaging.onTrustChange(onChange)),
    [conversationChanges, messaging],
  );
  const select = useCallback((): ContactMarks => {
    const summary = messaging.conversations.summary(peer);
    return {
      unread: summary.unread,
      identityChanged: messaging.hasIdentityChange(peer),
      last: summary.last,
    };
  }, [messaging, peer]);
  return useSelected(subscribe, select, sameMarks);
}

/** The notifications setting and what the browser allows. */
export interface NotificationSetting {
  readonly enabled: boolean;
  readonly permission: NotificationPermission;
}

/** The notifications setting, following the conversations that keep it. */
export function useNotificationSetting(): NotificationSetting {
  const { conversations } = useServices().messaging;
  const subscribe = useConversationChanges();
  const select = useCallback(
    (): NotificationSetting => ({
      enabled: conversations.notificationsEnabled,
      permission: conversations.notificationPermission,
    }),
    [conversations],
  );
  return useSelected(subscribe, select, shallowEqual);
}

/** Whether the app lock is on, following every change of it. */
export function useAppLockEnabled(): boolean {
  const { appLock } = useServices();
  const subscribe = useCallback((onChange: () => void) => appLock.subscribe(onChange), [appLock]);
  const select = useCallback(() => appLock.enabled, [appLock]);
  return useSelected(subscribe, select);
}
