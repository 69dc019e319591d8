import type { ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import GppBadOutlinedIcon from '@mui/icons-material/GppBadOutlined';
import DnsIcon from '@mui/icons-material/Dns';
import TabIcon from '@mui/icons-material/Tab';
import type { AppLocalizations } from '../i18n/app-localizations';
import { AppColors, buildAppTheme } from '../theme/app-theme';
import { directionCaches } from './direction-caches';
import { fallbackTexts, type FallbackKey } from './fallback-texts';

// Every start is Hebrew and dark, so are the pages shown before the app runs.
const startTheme = buildAppTheme('dark', 'rtl');

/** The plain frame of the pages shown before the app runs. */
export function StartFrame({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={directionCaches.rtl}>
      <ThemeProvider theme={startTheme}>
        <CssBaseline enableColorScheme />
        <Box
          component="main"
          sx={{
            minHeight: '100dvh',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            gap: 2,
            px: 3,
          }}
        >
          {children}
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** A key's text from the catalogue, or both built-in texts when there is no catalogue. */
function PageText({ textKey, l10n }: { textKey: FallbackKey; l10n: AppLocalizations | null }) {
  if (l10n !== null) return <>{l10n.t(textKey)}</>;
  const { he, en } = fallbackTexts[textKey];
  return (
    <>
      <Box component="span" lang="he" dir="rtl" sx={{ display: 'block' }}>
        {he}
      </Box>
      <Box component="span" lang="en" dir="ltr" sx={{ display: 'block' }}>
        {en}
      </Box>
    </>
  );
}

/** Shown while the services start. */
export function StartingPage() {
  return (
    <StartFrame>
      <CircularProgress aria-label="Encrypted" />
    </StartFrame>
  );
}

/**
 * Start-up failed (key material, the language file, the services): the error's text form and a
 * retry. Without a catalogue the texts are the built-in bilingual ones.
 */
export function StartupFailurePage({
  error,
  l10n,
  onRetry,
  titleKey = 'startupFailed',
}: {
  error: string;
  l10n: AppLocalizations | null;
  onRetry: () => void;
  /** The headline: a failed start, or a failure of the running app. */
  titleKey?: 'startupFailed' | 'appFailed';
}) {
  return (
    <StartFrame>
      <ErrorOutlineIcon aria-hidden sx={{ fontSize: 48, color: AppColors.danger }} />
      <Typography variant="titleLarge" role="alert">
        <PageText textKey={titleKey} l10n={l10n} />
      </Typography>
      <Typography
        variant="bodyMedium"
        dir="ltr"
        lang="en"
        data-testid="startup-error"
        sx={{ fontFamily: 'monospace', wordBreak: 'break-word', maxWidth: 560 }}
      >
        {error}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        <span>
          <PageText textKey="retry" l10n={l10n} />
        </span>
      </Button>
    </StartFrame>
  );
}

/** The page was opened without a secure context, so there is no WebCrypto to encrypt with. */
export function InsecureContextPage({ l10n }: { l10n: AppLocalizations | null }) {
  return (
    <StartFrame>
      <GppBadOutlinedIcon aria-hidden sx={{ fontSize: 48, color: AppColors.danger }} />
      <Typography variant="titleLarge" role="alert">
        <PageText textKey="insecureContextTitle" l10n={l10n} />
      </Typography>
      <Typography variant="bodyMedium" sx={{ maxWidth: 560 }}>
        <PageText textKey="insecureContextBody" l10n={l10n} />
      </Typography>
    </StartFrame>
  );
}

/** Another tab runs the app; this one can take over. */
export function OtherTabPage({
  l10n,
  onUseHere,
}: {
  l10n: AppLocalizations;
  onUseHere: () => void;
}) {
  return (
    <StartFrame>
      <TabIcon aria-hidden sx={{ fontSize: 48, color: AppColors.accent }} />
      <Typography variant="titleLarge">{l10n.t('otherTabTitle')}</Typography>
      <Typography variant="bodyMedium" sx={{ maxWidth: 560 }}>
        {l10n.t('otherTabBody')}
      </Typography>
      <Button variant="contained" onClick={onUseHere}>
        {l10n.t('useHere')}
      </Button>
    </StartFrame>
  );
}

/** A relay address: a left-to-right run of its own, broken anywhere rather than overflowing. */
function RelayAddress({ label, url, testId }: { label: string; url: string; testId: string }) {
  return (
    <Box sx={{ width: '100%', maxWidth: 560 }}>
      <Typography variant="bodySmall" component="p">
        {label}
      </Typography>
      <Typography
        variant="bodyMedium"
        dir="ltr"
        lang="en"
        data-testid={testId}
        sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}
      >
        {url}
      </Typography>
    </Box>
  );
}

/**
 * A link asks the client to use another relay: its address and the one in use, and the choice.
 * Shown before the services start, so nothing is registered or uploaded on either relay first.
 */
export function RelayOfferPage({
  l10n,
  offered,
  inUse,
  onUse,
  onKeep,
}: {
  l10n: AppLocalizations;
  offered: string;
  inUse: string;
  onUse: () => void;
  onKeep: () => void;
}) {
  return (
    <StartFrame>
      <DnsIcon aria-hidden sx={{ fontSize: 48, color: AppColors.accent }} />
      <Typography variant="titleLarge" component="h1">
        {l10n.t('relayOfferTitle')}
      </Typography>
      <Typography variant="bodyMedium" sx={{ maxWidth: 560 }}>
        {l10n.t('relayOfferBody')}
      </Typography>
      <RelayAddress label={l10n.t('relayOfferNew')} url={offered} testId="relay-offered" />
      <RelayAddress label={l10n.t('relayOfferCurrent')} url={inUse} testId="relay-in-use" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5 }}>
        <Button variant="contained" onClick={onKeep}>
          {l10n.t('relayOfferKeep')}
        </Button>
        <Button variant="outlined" onClick={onUse}>
          {l10n.t('relayOfferUse')}
        </Button>
      </Box>
    </StartFrame>
  );
}
