import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';

/**
 * A notice that carries an error's text form, after an optional line in the interface's language:
 * shown as "prefix: detail", or the detail alone.
 */
export interface DetailedNotice {
  /** The interface's own words, e.g. "Linking failed"; without them the detail stands alone. */
  prefix?: string;
  /** The error's fixed English text form, e.g. "RelayApiException(consumeAccessKey, 410)". */
  detail: string;
}

/** What a notice says: a line in the interface's language, or one with an error's text form. */
export type NoticeContent = string | DetailedNotice;

/** Shows one transient one-line notice at the bottom of the screen. */
export type ShowNotice = (content: NoticeContent) => void;

const NoticeContext = createContext<ShowNotice | null>(null);

interface Notice {
  content: NoticeContent;
  key: number;
}

/** How long a notice stays, as a short message needs to be read. */
const noticeDurationMs = 4000;

/**
 * The line of a notice. The detail is a left-to-right isolate (UAX #9 §2.4, HTML's `bdi`), so
 * that a Hebrew line cannot take its ends: without it a trailing "()" or "." of the detail takes
 * the line's right-to-left direction and is drawn at the far left. The text content stays
 * "prefix: detail".
 */
function NoticeLine({ content }: { content: NoticeContent }) {
  if (typeof content === 'string') return content;
  const detail = <bdi dir="ltr">{content.detail}</bdi>;
  if (content.prefix === undefined || content.prefix === '') return detail;
  return (
    <>
      {content.prefix}: {detail}
    </>
  );
}

/**
 * The one notice area of the app. A new notice replaces the one on screen at once, so that the
 * latest result of a user action is what the user reads.
 *
 * The notice is drawn straight into the document's body rather than inside the app's root. An
 * opening dialog hides the body's other children from assistive technology; a notice shown while
 * the dialog is open is added after that, and so is announced and stays readable. One already up
 * when a dialog opens is hidden with the page, having been announced when it appeared.
 */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<ShowNotice>((content) => {
    setNotice((previous) => ({ content, key: (previous?.key ?? 0) + 1 }));
    setOpen(true);
  }, []);

  return (
    <NoticeContext.Provider value={show}>
      {children}
      <Portal>
        <Snackbar
          key={notice?.key}
          open={open}
          message={notice === null ? undefined : <NoticeLine content={notice.content} />}
          autoHideDuration={noticeDurationMs}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          sx={{ bottom: { xs: 72, sm: 80 } }}
        />
      </Portal>
    </NoticeContext.Provider>
  );
}

/** The function that shows a notice; only inside {@link NoticeHost}. */
export function useNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  if (show === null) throw new TypeError('useNotice called outside the NoticeHost');
  return show;
}
