import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { AppColors } from '../../theme/app-theme';
import { ListNote } from './ListNote';

/**
 * A message of the peer that could not be decrypted: a note across the list, so it cannot be
 * taken for something the peer wrote.
 */
export function UndecryptableView({ template, peer }: { template: string; peer: string }) {
  // The name is an isolate of its own, so a Latin name keeps its place in a Hebrew line.
  const [before, after] = splitAtPeer(template);
  return (
    <ListNote
      danger
      boxProps={{ 'data-testid': 'undecryptable' }}
      icon={<ErrorOutlineIcon sx={{ fontSize: 14, color: AppColors.danger, flexShrink: 0 }} />}
    >
      {before}
      <bdi>{peer}</bdi>
      {after}
    </ListNote>
  );
}

/** The text around the "{peer}" placeholder; a text without one keeps the name at its end. */
function splitAtPeer(template: string): [string, string] {
  const at = template.indexOf('{peer}');
  if (at < 0) return [`${template} `, ''];
  return [template.slice(0, at), template.slice(at + '{peer}'.length)];
}
