import { useCallback, type ReactElement, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useBackDismiss } from '../frame/navigation';
import { usePendingAnswer } from './use-pending-answer';

/** One row of an option sheet. */
export interface SheetOption<Value> {
  value: Value;
  icon: ReactNode;
  label: string;
}

/**
 * A modal bottom sheet of rows on the theme's surface colour, named `label` for assistive
 * technology. `pick(options)` opens it and yields the chosen row's value, or `undefined` when it
 * was dismissed (a tap outside, Escape, browser back). Render `sheet` once in the calling screen.
 */
export function useOptionSheet<Value>(label: string): {
  pick: (options: readonly SheetOption<Value>[]) => Promise<Value | undefined>;
  sheet: ReactElement;
} {
  const { request, ask, answer } = usePendingAnswer<readonly SheetOption<Value>[], Value>();
  const dismiss = useCallback(() => answer(undefined), [answer]);
  useBackDismiss(request !== null, dismiss);

  const sheet = (
    <Drawer
      anchor="bottom"
      open={request !== null}
      onClose={dismiss}
      slotProps={{
        paper: {
          'aria-label': label,
          sx: { bgcolor: 'background.paper', borderTopLeftRadius: 20, borderTopRightRadius: 20 },
        },
      }}
    >
      <List sx={{ pb: 'max(8px, env(safe-area-inset-bottom))' }}>
        {(request ?? []).map((option, index) => (
          <ListItem key={index} disablePadding>
            <ListItemButton onClick={() => answer(option.value)}>
              <ListItemIcon>{option.icon}</ListItemIcon>
              <ListItemText primary={option.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
  return { pick: ask, sheet };
}
