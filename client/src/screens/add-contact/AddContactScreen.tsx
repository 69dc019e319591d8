import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { failureNotice } from '../../frame/failure-notices';
import { useNotice } from '../../frame/notices';
import { useServices } from '../../frame/services';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { useScreenAction } from '../../widgets/use-screen-action';
import { accessKeyFromReply } from './access-key';
import { MyQrTab } from './MyQrTab';
import { PasteScanTab } from './PasteScanTab';

/** A horizontal move at least this long, and mostly horizontal, switches the tab. */
const swipeMinPx = 60;

/** How often the contacts are asked for while one's own key is shown, to see it used. */
const keyUsePollMs = 3000;

/**
 * The add-contact destination: link a peer by consuming its one-time access key (typed, pasted or
 * scanned), or generate one's own key for the peer to scan or type in. While one's own key is
 * shown, the contacts are asked for every few seconds, so that the peer who used it appears
 * without a refresh. A web page cannot block screen capture anywhere; this screen says so, since
 * a key in a screenshot links whoever holds it.
 */
export function AddContactScreen() {
  const l10n = useAppLocalizations();
  const notice = useNotice();
  const theme = useTheme();
  const { messaging, secureScreen } = useServices();
  const [tab, setTab] = useState(0);
  const [pasted, setPasted] = useState('');
  const [myAccessKey, setMyAccessKey] = useState<string | null>(null);
  /** The contacts known when the shown key was made: a name beyond them used it. */
  const contactsBeforeKey = useRef<ReadonlySet<string>>(new Set());
  const { busy, run } = useScreenAction();
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    void secureScreen.disableFlagSecure();
  }, [secureScreen]);

  /** The registered username, or null when there is none. */
  const registeredName = () => messaging.username || null;

  const generateAccessKey = async () => {
    const owner = registeredName();
    if (owner === null) {
      notice(l10n.t('relayRegisterBanner'));
      return;
    }
    const { relay, contacts } = messaging;
    await run(
      async (shown) => {
        const before = await contacts.refresh();
        const reply = await relay.createAccessKey(owner);
        if (!shown()) return;
        contactsBeforeKey.current = new Set(before);
        setMyAccessKey(accessKeyFromReply(reply));
      },
      { failureNotice: (error) => failureNotice(l10n, 'createKey', error) },
    );
  };

  const keyShown = myAccessKey !== null && tab === 1;
  useEffect(() => {
    if (!keyShown) return;
    const { contacts } = messaging;
    let active = true;
    const timer = setInterval(() => {
      // A refresh never throws; the shell hears of a new contact through the same list.
      void contacts.refresh().then((listed) => {
        const added = listed.filter((name) => !contactsBeforeKey.current.has(name));
        if (!active || added.length === 0) return;
        contactsBeforeKey.current = new Set(listed);
        for (const name of added) notice(l10n.t('contactAdded').replace('{name}', name));
        // The key is single use: once used it is worth nothing, so it leaves the screen.
        setMyAccessKey(null);
      });
    }, keyUsePollMs);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [messaging, keyShown, notice, l10n]);

  const consumeAccessKey = async (given?: string) => {
    const key = (given ?? pasted).trim();
    if (key === '') return;
    const consumer = registeredName();
    if (consumer === null) {
      notice(l10n.t('relayRegisterBanner'));
      return;
    }
    const { relay } = messaging;
    await run(
      async (shown) => {
        await relay.consumeAccessKey(key, consumer);
        if (!shown()) return;
        notice(l10n.t('linkContactOk'));
        setPasted('');
        void messaging.contacts.refresh();
      },
      { failureNotice: (error) => failureNotice(l10n, 'link', error) },
    );
  };
  const consumeRef = useRef(consumeAccessKey);
  useEffect(() => {
    consumeRef.current = consumeAccessKey;
  });
  // A scanned key links as a pasted one does, and stays in the field should linking fail.
  const linkScanned = useCallback((key: string) => {
    setPasted(key);
    void consumeRef.current(key);
  }, []);

  const onPointerDown = (event: PointerEvent) => {
    // A drag inside a field or over the key selects text; it is not a swipe.
    const target = event.target as HTMLElement;
    if (target.closest('input, textarea, [data-selectable]')) return;
    swipeStart.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    if (start === null) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < swipeMinPx || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // The next tab lies toward the reading direction's end: to the right in English, to the
    // left in Hebrew; a swipe drags the content the other way.
    const towardEnd = theme.direction === 'rtl' ? dx > 0 : dx < 0;
    setTab(towardEnd ? 1 : 0);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Typography
        variant="titleLarge"
        component="h1"
        sx={{ fontWeight: 700, textAlign: 'start', px: 2, pt: 2, pb: 1 }}
      >
        {l10n.t('addContactTitle')}
      </Typography>
      <Tabs value={tab} onChange={(_event, index: number) => setTab(index)} variant="fullWidth">
        <Tab
          label={l10n.t('tabPasteScan')}
          id="add-contact-tab-0"
          aria-controls="add-contact-page"
        />
        <Tab label={l10n.t('tabMyQr')} id="add-contact-tab-1" aria-controls="add-contact-page" />
      </Tabs>
      <Box
        id="add-contact-page"
        role="tabpanel"
        aria-labelledby={`add-contact-tab-${tab}`}
        data-testid="add-contact-page"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipeStart.current = null)}
        // Vertical scrolling stays with the browser; horizontal moves are ours to read.
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, touchAction: 'pan-y' }}
      >
        {tab === 0 ? (
          <PasteScanTab
            accessKey={pasted}
            onAccessKeyChange={setPasted}
            busy={busy}
            onLink={() => void consumeAccessKey()}
            onScanned={linkScanned}
          />
        ) : (
          <MyQrTab
            accessKey={myAccessKey}
            busy={busy}
            onGenerate={() => void generateAccessKey()}
          />
        )}
      </Box>
    </Box>
  );
}
