/*
 * Converts a message's stored marks, kept by direction, into the mine/theirs form its bubble
 * draws; entryOf calls it for messages that carry marks.
 */
import type { TextMarks } from '../../services/messaging/types';
import type { BubbleMarks } from './bubble';

/** What a chat shows of a text's marks, from the local user's side. */
export function bubbleMarks(marks: TextMarks): BubbleMarks {
  const shown: {
    -readonly [K in keyof BubbleMarks]: BubbleMarks[K];
  } = { clientId: marks.clientId };
  if (marks.quote !== undefined) {
    const { clientId, direction, excerpt } = marks.quote;
    shown.quote = { clientId, mine: direction === 'out', excerpt };
  }
  if (marks.reactions !== undefined) {
    // A side without a reaction gets no key: only out set yields just mine.
    shown.reactions = {
      ...(marks.reactions.out === undefined ? {} : { mine: marks.reactions.out }),
      ...(marks.reactions.in === undefined ? {} : { theirs: marks.reactions.in }),
    };
  }
  // Flags are copied only when true, so false and missing both leave the key absent.
  if (marks.edited === true) shown.edited = true;
  if (marks.deleted === true) shown.deleted = true;
  if (marks.read === true) shown.read = true;
  return shown;
}
