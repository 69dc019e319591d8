/*
 * Shows a switch that reads its state through a hook and sends changes to the messaging service.
 */
import DoneAllIcon from '@mui/icons-material/DoneAll';
import { useReadReceipts } from '../../frame/conversation-hooks';
import { useServices } from '../../frame/services';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { SwitchRow } from './SwitchRow';

/** The read-receipts switch of Settings: off, neither side sees what the other has read. */
export function ReadReceiptsRow() {
  const l10n = useAppLocalizations();
  const { messaging } = useServices();
  // No local copy is kept: the switch and its explanation both follow this value, so they cannot
  // disagree with each other.
  const enabled = useReadReceipts();
  return (
    <SwitchRow
      icon={<DoneAllIcon />}
      label={l10n.t('readReceipts')}
      explanation={l10n.t(enabled ? 'readReceiptsOn' : 'readReceiptsOff')}
      explanationTestId="read-receipts-explanation"
      checked={enabled}
      onChange={(checked) => messaging.readReceipts.setEnabled(checked)}
    />
  );
}
