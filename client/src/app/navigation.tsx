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
import { HistoryStack } from './history-stack';

/** The navigation stack: the shell at the base, pushed pages above it. */
export interface Navigation {
  /** Opens `page` above the current one, with its own browser history entry. */
  push(page: ReactElement): void;
  /** Closes the topmost page (or open dialog), as the browser's back does. */
  pop(): void;
}

const HistoryContext = createContext<HistoryStack | null>(null);
const NavigationContext = createContext<Navigation | null>(null);

interface Page {
  id: number;
  element: ReactElement;
}

const layerSx = {
  position: 'fixed',
  inset: 0,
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

  useEffect(() => stack.attach(), [stack]);

  const push = useCallback(
    (element: ReactElement) => {
      const id = stack.push(() => setPages((open) => open.filter((page) => page.id !== id)));
      setPages((open) => [...open, { id, element }]);
    },
    [stack],
  );
  const navigation = useMemo<Navigation>(() => ({ push, pop: () => stack.back() }), [push, stack]);
  const topIndex = pages.length - 1;

  return (
    <HistoryContext.Provider value={stack}>
      <NavigationContext.Provider value={navigation}>
        <Box
          sx={{ ...layerSx, visibility: topIndex >= 0 ? 'hidden' : 'visible' }}
          inert={topIndex >= 0}
        >
          {home}
        </Box>
        {pages.map((page, index) => (
          // New pages come in from the end side of the reading direction.
          <Slide key={page.id} in appear direction={theme.direction === 'rtl' ? 'right' : 'left'}>
            <Box
              sx={{ ...layerSx, visibility: index === topIndex ? 'visible' : 'hidden' }}
              inert={index !== topIndex}
            >
              {page.element}
            </Box>
          </Slide>
        ))}
      </NavigationContext.Provider>
    </HistoryContext.Provider>
  );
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
