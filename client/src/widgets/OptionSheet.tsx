import { useCallback, useId, type ReactElement, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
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
  /**
   * Whether this row is the current choice; set on every row of a sheet of settings, left out
   * on a sheet of actions. The current row is marked, for the eye and as checked.
   */
  selected?: boolean;
}

/**
 * A modal bottom sheet of rows on the theme's surface colour under the title `label`, which
 * also names it for assistive technology. Rows with `selected` form a group of radio choices. `pick(options)` opens it and yields the chosen row's value, or `undefined` when it
 * was dismissed (a tap outside, Escape, browser back). Render `sheet` once in the calling screen.
 */
export function useOptionSheet<Value>(label: string): {
  pick: (options: readonly SheetOption<Value>[]) => Promise<Value | undefined>;
  sheet: ReactElement;
} {
  const { request, ask, answer } = usePendingAnswer<readonly SheetOption<Value>[], Value>();
  const dismiss = useCallback(() => answer(undefined), [answer]);
  useBackDismiss(request !== null, dismiss);
  const titleId = useId();
  const choices = (request ?? []).some((option) => option.selected !== undefined);

  const sheet = (
    <Drawer
      anchor="bottom"
      open={request !== null}
      onClose={dismiss}
      slotProps={{
        paper: {
          'aria-labelledby': titleId,
          sx: { bgcolor: 'background.paper', borderTopLeftRadius: 20, borderTopRightRadius: 20 },
        },
      }}
    >
      <Typography variant="titleMedium" component="h2" id={titleId} sx={{ px: 2, pt: 2 }}>
        {label}
      </Typography>
      <List
        role={choices ? 'radiogroup' : undefined}
        aria-labelledby={choices ? titleId : undefined}
        sx={{ pb: 'max(8px, env(safe-area-inset-bottom))' }}
      >
        {(request ?? []).map((option, index) => (
          <ListItem key={index} disablePadding role={choices ? 'none' : undefined}>
            <ListItemButton
              // A row of choices is a radio; any other row keeps the button's own role (a role
              // given as undefined would take it away).
              {...(choices ? { role: 'radio', 'aria-checked': option.selected === true } : {})}
              selected={option.selected === true}
              onClick={() => answer(option.value)}
            >
              <ListItemIcon>{option.icon}</ListItemIcon>
              <ListItemText primary={option.label} />
              {option.selected === true && <CheckIcon aria-hidden data-testid="sheet-current" />}
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
  return { pick: ask, sheet };
}
