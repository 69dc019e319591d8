// The news relay processes on one database tell each other by NOTIFY on one channel, and its one
// home: every payload is written by `encodeNews` and read by `decodeNews`. A payload is the
// sending process's mark, a space and the news: `!name` for a deleted account, `#name` for
// one-time pre-keys taken or uploaded, and a comma-separated list of the recipients of new
// messages. Usernames hold neither marks nor commas, and relays of every version on a database
// read one another's news, so the text must not change.

/** The channel on which relay processes tell each other whose messages wait. */
export const newsChannel = 'relay_queued';

/** News of one user. */
export type UserNews =
  /** The account is gone: whatever is remembered of the name must go. */
  | { kind: 'deleted'; username: string }
  /** The user's one-time pre-keys were taken or uploaded: a remembered count is stale. */
  | { kind: 'keys'; username: string };

export type News =
  | UserNews
  /** These users have messages waiting. */
  | { kind: 'queued'; recipients: readonly string[] };

/** News as heard: what it says, and the mark of the process that told it. */
export interface HeardNews {
  sender: string;
  news: News;
}

const deletedMark = '!';
const keysMark = '#';

/** PostgreSQL refuses a notification payload of 8000 bytes or more. */
const maxPayloadBytes = 7900;

/** The payload of news of one user from the process marked `sender`. */
export function encodeUserNews(sender: string, news: UserNews): string {
  return `${sender} ${news.kind === 'deleted' ? deletedMark : keysMark}${news.username}`;
}

/**
 * The payloads that tell, from the process marked `sender`, that `recipients` have messages
 * waiting: as few as PostgreSQL's size limit allows, none for no recipient.
 */
export function encodeQueuedNews(sender: string, recipients: readonly string[]): string[] {
  const payloads: string[] = [];
  let names: string[] = [];
  let size = sender.length + 1;
  for (const name of recipients) {
    if (names.length > 0 && size + name.length + 1 > maxPayloadBytes) {
      payloads.push(`${sender} ${names.join(',')}`);
      names = [];
      size = sender.length + 1;
    }
    names.push(name);
    size += name.length + 1;
  }
  if (names.length > 0) payloads.push(`${sender} ${names.join(',')}`);
  return payloads;
}

/** The news a payload carries; undefined for one that no relay wrote. */
export function decodeNews(payload: string): HeardNews | undefined {
  const space = payload.indexOf(' ');
  if (space < 0) return undefined;
  const sender = payload.slice(0, space);
  const text = payload.slice(space + 1);
  if (text.startsWith(deletedMark)) {
    return { sender, news: { kind: 'deleted', username: text.slice(deletedMark.length) } };
  }
  if (text.startsWith(keysMark)) {
    return { sender, news: { kind: 'keys', username: text.slice(keysMark.length) } };
  }
  return { sender, news: { kind: 'queued', recipients: text.split(',') } };
}
