import type { MessageDirection } from '../platform/message-store';
import type { StoredQuote } from '../platform/message-marks';
import { marksOf } from '../platform/message-marks';
import { isJsonObject, optionalNumber, optionalText } from './json-fields';

/**
 * What the peer did to a message of the chat, as it waits in the inbox beside the texts: a
 * reaction (to either side's message), or an edit or deletion of one of its own. The target is
 * named by its client id and, for a reaction, by the direction it travelled as seen here.
 */
export type PeerAction =
  | { kind: 'reaction'; clientId: string; direction: MessageDirection; emoji: string }
  | { kind: 'edit'; clientId: string; editedAt: number; text: string }
  | { kind: 'delete'; clientId: string; deletedAt: number };

/** @throws TypeError when `value` is not a stored action */
export function readPeerAction(value: unknown): PeerAction {
  if (!isJsonObject(value)) throw new TypeError('inbox action is not an object');
  const clientId = optionalText(value, 'clientId', 'inbox action');
  if (clientId === undefined) throw new TypeError('inbox action names no message');
  switch (value['kind']) {
    case 'reaction': {
      const direction = value['direction'];
      const emoji = optionalText(value, 'emoji', 'inbox action');
      if ((direction !== 'in' && direction !== 'out') || emoji === undefined) break;
      return { kind: 'reaction', clientId, direction, emoji };
    }
    case 'edit': {
      const editedAt = optionalNumber(value, 'editedAt', 'inbox action');
      const text = optionalText(value, 'text', 'inbox action');
      if (editedAt === undefined || text === undefined) break;
      return { kind: 'edit', clientId, editedAt, text };
    }
    case 'delete': {
      const deletedAt = optionalNumber(value, 'deletedAt', 'inbox action');
      if (deletedAt === undefined) break;
      return { kind: 'delete', clientId, deletedAt };
    }
  }
  throw new TypeError('inbox action of unknown kind');
}

/** @throws TypeError when `value` is not a stored quote */
export function readQuote(value: unknown): StoredQuote {
  try {
    const { quote } = marksOf({ quote: value as StoredQuote });
    if (quote === undefined) throw new TypeError('no quote');
    return quote;
  } catch (error) {
    throw new TypeError('inbox quote is malformed', { cause: error });
  }
}
