import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';

/**
 * A notice about a failure: a sentence in the interface's language that says what went wrong and
 * what to do, and below it, smaller, the error's fixed English text form for whoever needs it.
 */
export interface DetailedNotice {
  /** The interface's own words, e.g. "This access key was already used or has expired." */
  sentence: string;
  /** The error's fixed English text form, e.g. "RelayApiException(consumeAccessKey, 410)". */
  detail: string;
}

/** What a notice says: a line in the interface's language, or one with an error's text form. */
export type NoticeContent = string | DetailedNotice;

/** Shows one transient notice at the bottom of the screen. */
export type ShowNotice = (content: NoticeContent) => void;

const NoticeContext = createContext<ShowNotice | null>(null);
/** Takes the notice on screen away; a no-op outside a {@link NoticeHost}. */
const DismissContext = createContext<() => void>(() => undefined);

interface Notice {
  content: NoticeContent;
  key: number;
}

/** How long a notice stays, as a short message needs to be read. */
const noticeDurationMs = 4000;

/**
 * The lines of a notice. The detail is English inside whatever language the sentence has, so it
 * carries `lang="en"` (read with English pronunciation, hyphenated as English) and is a
 * left-to-right isolate (UAX #9 §2.4, HTML's `bdi`): without it a trailing "()" or "." of the
 * detail takes a Hebrew line's direction and is drawn at the far left. Its own block keeps the
 * line's alignment, so in Hebrew it stands at the right under the sentence.
 */
function NoticeLines({ content }: { content: NoticeContent }) {
  if (typeof content === 'string') return content;
  return (
    <>
      <span style={{ display: 'block' }}>{content.sentence}</span>
      <span
        data-testid="notice-detail"
        style={{ display: 'block', marginBlockStart: 2, fontSize: '0.75rem', opacity: 0.8 }}
      >
        <bdi dir="ltr" lang="en">
          {content.detail}
        </bdi>
      </span>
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
  const dismiss = useCallback(() => setOpen(false), []);

  return (
    <NoticeContext.Provider value={show}>
      <DismissContext.Provider value={dismiss}>{children}</DismissContext.Provider>
      <Portal>
        <Snackbar
          key={notice?.key}
          open={open}
          message={notice === null ? undefined : <NoticeLines content={notice.content} />}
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

/**
 * The function that takes the notice on screen away, for a move to another place (a tab, a page
 * opened or closed): a notice speaks of the place it was shown in and would cover the next one.
 */
export function useDismissNotice(): () => void {
  return useContext(DismissContext);
}
