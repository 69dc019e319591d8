import type { ReactNode } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';

/** A setting turned on and off by a switch at the row's end, with a line that explains it. */
export function SwitchRow(props: {
  icon: ReactNode;
  /** The setting's name, also the switch's accessible name. */
  label: string;
  explanation: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  /** Test id of the explanation line, where a test reads it. */
  explanationTestId?: string;
}) {
  const secondary =
    props.explanationTestId === undefined
      ? undefined
      : ({ 'data-testid': props.explanationTestId } as object);
  return (
    <ListItem
      // Room for the whole switch, so that a two-line explanation never runs under it.
      sx={{ pr: 9 }}
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          disabled={props.disabled ?? false}
          onChange={(_event, checked) => props.onChange(checked)}
          slotProps={{ input: { 'aria-label': props.label } }}
        />
      }
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.label}
        secondary={props.explanation}
        {...(secondary === undefined ? {} : { slotProps: { secondary } })}
      />
    </ListItem>
  );
}
