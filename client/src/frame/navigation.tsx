import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../i18n/app-localizations';
import { appColumnMaxWidth } from '../theme/app-theme';
import { HistoryStack } from './history-stack';
import { useDismissNotice } from './notices';

/** The navigation stack: the shell at the base, pushed pages above it. */
export interface Navigation {
  /** Opens `page` above the current one, with its own browser history entry. */
  push(page: ReactElement): void;
  /** Closes the topmost page (or open dialog), as the browser's back does. */
  pop(): void;
}

const HistoryContext = createContext<HistoryStack | null>(null);
const NavigationContext = createContext<Navigation | null>(null);
/** Names the page of the layer it encloses; `undefined` takes the name back. */
const PageTitleContext = createContext<((title: string | undefined) => void) | null>(null);

interface Page {
  id: number;
  element: ReactElement;
}

/** The layer key of the shell; pushed pages have the history stack's ids. */
const homeLayer = -1;

const layerSx = {
  position: 'fixed',
  inset: 0,
  // On a wide window the column stays at a readable width, centred.
  maxWidth: appColumnMaxWidth,
  marginInline: 'auto',
  display: 'flex',
  flexDirection: 'column',
  bgcolor: 'background.default',
} as const;

/**
 * The navigation stack bound to the browser history. `home` is the base and stays mounted (it
 * keeps its state) while pages are shown above it; only the topmost layer is visible.
 */
export function NavigationProvider({ home }: { home: ReactNode }) {
  const [stack] = useState(() => new HistoryStack());
  const [pages, setPages] = useState<Page[]>([]);
  const theme = useTheme();
  const dismissNotice = useDismissNotice();

  useEffect(() => stack.attach(), [stack]);

  // What had the focus when a page opened (a contact card) takes it back when the page closes:
  // the layer below was inert meanwhile, and the page's own elements are gone.
  const [openers] = useState(() => new Map<number, Element | null>());
  const [closedOpener, setClosedOpener] = useState<{ element: Element | null } | null>(null);
  const push = useCallback(
    (element: ReactElement) => {
      const opener = document.activeElement;
      dismissNotice();
      const id = stack.push(() => {
        dismissNotice();
        setPages((open) => open.filter((page) => page.id !== id));
        setClosedOpener({ element: openers.get(id) ?? null });
        openers.delete(id);
      });
      openers.set(id, opener);
      setPages((open) => [...open, { id, element }]);
    },
    [stack, openers, dismissNotice],
  );
  useEffect(() => {
    const opener = closedOpener?.element;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  }, [closedOpener]);
  const navigation = useMemo<Navigation>(() => ({ push, pop: () => stack.back() }), [push, stack]);
  const topIndex = pages.length - 1;

  // The document's title is the name the topmost layer gave; the layers below keep theirs for
  // when they are shown again.
  const [titles, setTitles] = useState<ReadonlyMap<number, string>>(new Map());
  const [titleSetters] = useState(() => new Map<number, (title: string | undefined) => void>());
  const titleSetter = (layer: number) => {
    let setter = titleSetters.get(layer);
    if (setter === undefined) {
      setter = (title) =>
        setTitles((current) => {
          if (current.get(layer) === title) return current;
          const next = new Map(current);
          if (title === undefined) next.delete(layer);
          else next.set(layer, title);
          return next;
        });
      titleSetters.set(layer, setter);
    }
    return setter;
  };
  const topLayer = pages.at(-1)?.id ?? homeLayer;
  const title = titles.get(topLayer);
  useEffect(() => {
    if (title !== undefined) document.title = title;
  }, [title]);

  return (
    <HistoryContext.Provider value={stack}>
      <NavigationContext.Provider value={navigation}>
        <Box
          sx={{ ...layerSx, visibility: topIndex >= 0 ? 'hidden' : 'visible' }}
          inert={topIndex >= 0}
        >
          <PageTitleContext.Provider value={titleSetter(homeLayer)}>
            {home}
          </PageTitleContext.Provider>
        </Box>
        {pages.map((page, index) => (
          // New pages come in from the end side of the reading direction.
          <Slide key={page.id} in appear direction={theme.direction === 'rtl' ? 'right' : 'left'}>
            <Box
              sx={{ ...layerSx, visibility: index === topIndex ? 'visible' : 'hidden' }}
              inert={index !== topIndex}
            >
              <PageTitleContext.Provider value={titleSetter(page.id)}>
                {page.element}
              </PageTitleContext.Provider>
            </Box>
          </Slide>
        ))}
      </NavigationContext.Provider>
    </HistoryContext.Provider>
  );
}

/**
 * Names the page while the calling screen's layer is the topmost one, as "screen · app" in the
 * interface's language (WCAG 2.4.2): a screen reader says it when the page changes, and the
 * browser's tabs and history show it.
 */
export function usePageTitle(screen: string): void {
  const setTitle = useContext(PageTitleContext);
  const l10n = useAppLocalizations();
  const title = l10n.format('pageTitle', { screen, app: l10n.t('appTitle') });
  useEffect(() => {
    setTitle?.(title);
  }, [setTitle, title]);
  useEffect(() => () => setTitle?.(undefined), [setTitle]);
}

/** The navigation stack of the enclosing {@link NavigationProvider}. */
export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null)
    throw new TypeError('useNavigation called outside the NavigationProvider');
  return navigation;
}

/**
 * Lets the browser's back close a dialog or sheet: while `open` is true the dialog owns a
 * history entry, and going back calls `onDismiss` (the dialog yields no value). Closing it by
 * other means takes that entry back again.
 */
export function useBackDismiss(open: boolean, onDismiss: () => void): void {
  const stack = useContext(HistoryContext);
  if (stack === null) throw new TypeError('useBackDismiss called outside the NavigationProvider');
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!open) return;
    let popped = false;
    const id = stack.push(() => {
      popped = true;
      dismiss.current();
    });
    return () => {
      if (!popped) stack.remove(id);
    };
  }, [open, stack]);
}
