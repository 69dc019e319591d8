import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

/** Shows one transient one-line notice at the bottom of the screen. */
export type ShowNotice = (text: string) => void;

const NoticeContext = createContext<ShowNotice | null>(null);

interface Notice {
  text: string;
  key: number;
}

/** How long a notice stays, as a short message needs to be read. */
const noticeDurationMs = 4000;

/**
 * The one notice area of the app. A new notice replaces the one on screen at once, so that the
 * latest result of a user action is what the user reads.
 */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<ShowNotice>((text) => {
    setNotice((previous) => ({ text, key: (previous?.key ?? 0) + 1 }));
    setOpen(true);
  }, []);

  return (
    <NoticeContext.Provider value={show}>
      {children}
      <Snackbar
        key={notice?.key}
        open={open}
        message={notice?.text}
        autoHideDuration={noticeDurationMs}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        sx={{ bottom: { xs: 72, sm: 80 } }}
      />
    </NoticeContext.Provider>
  );
}

/** The function that shows a notice; only inside {@link NoticeHost}. */
export function useNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  if (show === null) throw new TypeError('useNotice called outside the NoticeHost');
  return show;
}
