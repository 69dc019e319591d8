import Box from '@mui/material/Box';
import type { TextRange } from '../../services/search/message-search';

/** Characters of context kept before the first match of a long message. */
const LEAD = 40;
/** A message longer than this is shown from just before its first match. */
const LONG = 160;

/**
 * A found message's text with the words the search matched marked, started shortly before the
 * first match when the message is long.
 */
export function HighlightedText({ text, marks }: { text: string; marks: readonly TextRange[] }) {
  const ranges = marks;
  const from =
    text.length > LONG && ranges[0] !== undefined ? Math.max(0, ranges[0].start - LEAD) : 0;
  const parts: { text: string; marked: boolean }[] = [];
  let done = from;
  for (const range of ranges) {
    if (range.start < done) continue;
    if (range.start > done) parts.push({ text: text.slice(done, range.start), marked: false });
    parts.push({ text: text.slice(range.start, range.end), marked: true });
    done = range.end;
  }
  if (done < text.length) parts.push({ text: text.slice(done), marked: false });
  return (
    <>
      {from > 0 && '…'}
      {parts.map((part, i) =>
        part.marked ? (
          <Box
            component="mark"
            key={i}
            sx={{
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              borderRadius: '3px',
              px: '1px',
            }}
          >
            {part.text}
          </Box>
        ) : (
          part.text
        ),
      )}
    </>
  );
}
