/*
 * Renders the theme and language controls as a fully controlled card: it keeps no state of its
 * own, and both current values come in through props. A change leaves through a callback and shows
 * here only once the parent renders again with the new value. The segments follow the order of
 * `supportedLocales`, and they share one table of label keys with the language row above them.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LanguageIcon from '@mui/icons-material/Language';
import LightModeIcon from '@mui/icons-material/LightMode';
import {
  supportedLocales,
  useAppLocalizations,
  type SupportedLanguage,
} from '../../i18n/app-localizations';

/** What the appearance card shows and whom its controls tell. */
export interface AppearanceCardProps {
  /** The switch is on (dark) for every theme mode but light. */
  dark: boolean;
  /**
   * Gets the state the switch is moving to, not the present one: with `dark` false, a tap passes
   * true.
   */
  onDarkChange: (dark: boolean) => void;
  /**
   * Selects the highlighted segment and also the language name shown in the row above.
   */
  language: SupportedLanguage;
  /**
   * Called only for a real change: with `he` in use, a tap on `en` passes `en`, and a tap on `he`
   * calls nothing.
   */
  onLanguageChange: (language: SupportedLanguage) => void;
}

/**
 * Holds localization keys, not labels: `he` gives `languageHe`, which `l10n.t` turns into text.
 * The `Record` type makes a language without an entry a compile error.
 */
const languageLabelKey: Record<SupportedLanguage, string> = { he: 'languageHe', en: 'languageEn' };

/** The theme switch and the two language segments. */
export function AppearanceCard(props: AppearanceCardProps) {
  const l10n = useAppLocalizations();
  return (
    <Card>
      <List disablePadding>
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={props.dark}
              onChange={(_event, checked) => props.onDarkChange(checked)}
              slotProps={{ input: { 'aria-label': l10n.t('theme') } }}
            />
          }
        >
          <ListItemIcon>{props.dark ? <DarkModeIcon /> : <LightModeIcon />}</ListItemIcon>
          <ListItemText
            primary={l10n.t('theme')}
            secondary={l10n.t(props.dark ? 'themeDark' : 'themeLight')}
          />
        </ListItem>
        <ListItem>
          <ListItemIcon>
            <LanguageIcon />
          </ListItemIcon>
          <ListItemText
            primary={l10n.t('language')}
            secondary={l10n.t(languageLabelKey[props.language])}
          />
        </ListItem>
      </List>
      <Box sx={{ px: 2, pb: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={props.language}
          aria-label={l10n.t('language')}
          onChange={(_event, value: SupportedLanguage | null) => {
            // A tap on the selected segment answers null: the choice stays as it is.
            if (value !== null) props.onLanguageChange(value);
          }}
        >
          {supportedLocales.map((language) => (
            <ToggleButton
              key={language}
              value={language}
              lang={language}
              sx={{ textTransform: 'none' }}
            >
              {l10n.t(languageLabelKey[language])}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    </Card>
  );
}
