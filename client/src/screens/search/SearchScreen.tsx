/*
 * Draws a search field, a status line and a list of hits, for one chat or for all of them. The
 * typed text lives here and goes to the search hook, which returns the index's progress and the
 * latest result. From these two the screen derives one status sentence, a progress bar while the
 * index is being built, and the rows. A click on a row passes its hit to the parent; the back
 * button leaves through the navigation.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigation, usePageTitle } from '../../frame/navigation';
import { useAppLocalizations } from '../../i18n/app-localizations';
import type { FoundMessage } from '../../services/search/message-search';
import { AppColors } from '../../theme/app-theme';
import { HighlightedText } from './HighlightedText';
import { useMessageSearch } from './use-message-search';

/**
 * Search over the messages on this device: of one chat (`peer`, from the chat's top bar) or of
 * all (from the contacts list). Each result names its chat and time and marks the words found;
 * choosing one hands it to `onOpen`, which shows it in its chat.
 */
export function SearchScreen({
  peer,
  onOpen,
}: {
  /**
   * Undefined means all chats: the title changes, the hook searches without a peer, and each row
   * then also names its chat.
   */
  peer?: string;
  onOpen: (hit: FoundMessage) => void;
}) {
  const l10n = useAppLocalizations();
  // Needed for the colour of the back arrow and for its mirroring in right-to-left layouts.
  const theme = useTheme();
  const { pop } = useNavigation();
  const title =
    peer === undefined ? l10n.t('searchTitleAll') : l10n.format('searchTitleChat', { peer });
  usePageTitle(title);
  const [query, setQuery] = useState('');
  // The hook waits for a short typing pause before it searches. Until the new answer arrives,
  // `result` is still the one for the previous query, so the list does not go blank between
  // keystrokes; for a blank query it is undefined.
  const { progress, result } = useMessageSearch(query, peer);
  // Index progress matters to the user only once something is typed, so an empty or
  // whitespace-only query keeps the hint instead of the bar.
  const preparing = progress.state !== 'ready' && query.trim() !== '';

  // The order of cases is the priority: an unfinished index outranks a result, and the hint
  // remains when there is neither.
  let status = l10n.t('searchHint');
  if (preparing) {
    // The larger of the two counts is the total, so the sentence cannot claim more done than there
    // is: with 50 expected and 60 indexed it reads 60 of 60.
    status = l10n.format('searchPreparing', {
      done: progress.indexed.toLocaleString(l10n.locale),
      total: Math.max(progress.expected, progress.indexed).toLocaleString(l10n.locale),
    });
  } else if (result !== undefined) {
    const count = result.total.toLocaleString(l10n.locale);
    // The hits are capped by the hook's limit while `total` counts the matches. With 250 matches
    // and 100 hits the sentence gives both numbers; with 3 and 3 the count alone is enough.
    status =
      result.total === 0
        ? l10n.t('searchNothing')
        : result.total > result.hits.length
          ? l10n.format('searchFoundMore', { count, shown: String(result.hits.length) })
          : l10n.format('searchFound', { count });
  }

  // The column takes the remaining height and `minHeight: 0` lets it shrink, so the result list
  // scrolls by itself under a fixed bar and field. The progress bar is determinate only when
  // `expected` is above zero, which also avoids dividing by zero: 50 of 200 gives 25. It is hidden
  // from screen readers because the status line tells the same in words.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton
            edge="start"
            aria-label={l10n.t('back')}
            onClick={pop}
            sx={{ color: AppColors.glyph(theme.palette.mode) }}
          >
            <ArrowBackIcon sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : 'none' }} />
          </IconButton>
          <Typography variant="appBarTitle" noWrap component="h1" sx={{ minWidth: 0 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <TextField
          fullWidth
          autoFocus
          type="search"
          label={l10n.t('searchField')}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{ htmlInput: { dir: 'auto', 'data-testid': 'search-field' } }}
        />
      </Box>
      {preparing && (
        <LinearProgress
          variant={progress.expected > 0 ? 'determinate' : 'indeterminate'}
          value={progress.expected > 0 ? (100 * progress.indexed) / progress.expected : 0}
          aria-hidden
          sx={{ mx: 2 }}
        />
      )}
      <Typography
        role="status"
        data-testid="search-status"
        variant="bodySmall"
        sx={{ px: 2, py: 1 }}
      >
        {status}
      </Typography>
      {result !== undefined && result.hits.length > 0 && (
        <Box
          component="ul"
          data-testid="search-results"
          sx={{ listStyle: 'none', m: 0, p: 0, pb: 2, flex: 1, minHeight: 0, overflowY: 'auto' }}
        >
          {result.hits.map((hit) => (
            <li key={`${hit.seq}@${hit.peer}`}>
              <ListItemButton
                data-testid="search-result"
                onClick={() => onOpen(hit)}
                sx={{ display: 'block', px: 2, py: 1.25 }}
              >
                <Typography
                  component="span"
                  variant="bodySmall"
                  sx={{ display: 'block', mb: 0.25 }}
                >
                  {peer === undefined ? (
                    <>
                      <bdi>{hit.peer}</bdi>
                      {`, ${l10n.date(hit.at)} ${l10n.time(hit.at)}`}
                    </>
                  ) : (
                    `${l10n.date(hit.at)} ${l10n.time(hit.at)}`
                  )}
                </Typography>
                <Typography
                  component="span"
                  dir="auto"
                  sx={{
                    display: '-webkit-box',
                    WebkitLineClamp: 3,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    overflowWrap: 'anywhere',
                  }}
                >
                  <HighlightedText text={hit.text} marks={hit.marks} />
                </Typography>
              </ListItemButton>
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}
