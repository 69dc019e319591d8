import { useCallback, useSyncExternalStore } from 'react';
import HighQualityIcon from '@mui/icons-material/HighQuality';
import { useServices } from '../../frame/services';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { SwitchRow } from './SwitchRow';

/**
 * The original-quality switch of Settings: off, pictures are made smaller before they go; on,
 * they go at full size. Their metadata goes in both cases, as the explanation says.
 */
export function OriginalQualityRow() {
  const l10n = useAppLocalizations();
  const { settings } = useServices().media;
  const subscribe = useCallback((onChange: () => void) => settings.subscribe(onChange), [settings]);
  const on = useSyncExternalStore(subscribe, () => settings.originalQuality);
  return (
    <SwitchRow
      icon={<HighQualityIcon />}
      label={l10n.t('originalQuality')}
      explanation={l10n.t(on ? 'originalQualityOn' : 'originalQualityOff')}
      explanationTestId="original-quality-explanation"
      checked={on}
      onChange={(checked) => settings.setOriginalQuality(checked)}
    />
  );
}
