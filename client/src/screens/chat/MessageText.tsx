import { Fragment, useState } from 'react';
import Box from '@mui/material/Box';
import { LinkConfirmDialog } from './LinkConfirmDialog';
import { addressBreaks, textPieces } from './message-links';

/**
 * A message's words with its addresses as links. A link never opens at the first tap: it asks
 * first, showing the whole address (what the text shows may hide where it leads). Each address
 * is isolated left to right, so its parts keep their order inside Hebrew words, and breaks only
 * between its parts. No preview is ever fetched.
 */
export function MessageText({ text }: { text: string }) {
  const [asked, setAsked] = useState<string | null>(null);
  return (
    <>
      {textPieces(text).map((piece, i) =>
        piece.kind === 'text' ? (
          <Fragment key={i}>{piece.text}</Fragment>
        ) : (
          <bdi dir="ltr" key={i}>
            <Box
              component="a"
              href={piece.href}
              target="_blank"
              rel="noopener noreferrer"
              data-testid="message-link"
              onClick={(event) => {
                event.preventDefault();
                setAsked(piece.href);
              }}
              sx={{
                color: 'inherit',
                textDecoration: 'underline',
                textUnderlineOffset: '0.15em',
                // A part longer than the line (a long token) may still break anywhere.
                overflowWrap: 'anywhere',
              }}
            >
              {addressBreaks(piece.text).map((part, j) => (
                <Fragment key={j}>
                  {j > 0 && <wbr />}
                  {part}
                </Fragment>
              ))}
            </Box>
          </bdi>
        ),
      )}
      {asked !== null && <LinkConfirmDialog href={asked} onClose={() => setAsked(null)} />}
    </>
  );
}
