/** The types of the messaging wing that the interface shows, in one place. */
export type {
  ChatMessage,
  ConversationSummary,
  ConversationView,
  OutgoingState,
  TextMarks,
} from './chat-messages';
export type { NotificationPermission, NotificationText } from './notifications';
export type { SafetyNumberState } from './trust';
export type { DisappearTimer, RunningTimer } from '../disappearing';
export type {
  AttachmentActions,
  AttachmentView,
  OutgoingAttachment,
} from '../attachments/attachment-view';
