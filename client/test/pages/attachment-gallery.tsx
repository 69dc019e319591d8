// What the attachments' browser test (e2e/attachments.spec.ts) loads into its page: the chat's bubbles and composer in the
// root application, in a chosen language and theme, over attachments whose engine is played by
// the page (a view the test changes, actions that record their calls), and the media code itself.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import { EncryptedApp } from '../../src/app/EncryptedApp';
import { useEncryptedApp } from '../../src/frame/app-state';
import { ServicesProvider, type ClientServices } from '../../src/frame/services';
import { AppLocalizations } from '../../src/i18n/app-localizations';
import { browserMediaTools } from '../../src/platform/media/media-tools';
import { MemoryPreferences } from '../../src/platform/preferences';
import type {
  AttachmentActions,
  AttachmentView,
  OutgoingAttachment,
} from '../../src/services/attachments/attachment-view';
import { BubbleView } from '../../src/screens/chat/BubbleView';
import type { Bubble } from '../../src/screens/chat/bubble';
import { Composer } from '../../src/screens/chat/Composer';
import en from '../../public/assets/i18n/en.json';
import he from '../../public/assets/i18n/he.json';

export { prepareImage } from '../../src/platform/media/image-preparation';
export { stripImageMetadata } from '../../src/platform/media/metadata-strip';

/** One bubble of the page: what the test describes, in JSON. */
export interface GalleryItem {
  id: string;
  mine: boolean;
  text?: string;
  view: Omit<AttachmentView, 'thumbnail'> & { hasThumbnail?: boolean };
}

/** What the test reads back: the actions' calls and what the composer sent. */
export interface GalleryRecord {
  calls: { id: string; action: 'open' | 'cancel' | 'retry' }[];
  sent: OutgoingAttachment[];
}

export const record: GalleryRecord = { calls: [], sent: [] };

/** The bytes each item opens to, made by the page: a picture, a tone, or a text file. */
const contents = new Map<string, Blob>();
/** Opens that wait for the test's `release(id)`. */
const heldOpens = new Map<string, () => void>();
const heldIds = new Set<string>();

/** A picture of `width` × `height`: two colour bands and a disc, so that blur and full differ. */
async function picture(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#1565c0');
  gradient.addColorStop(1, '#ffb300');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#e53935';
  context.beginPath();
  context.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, 2 * Math.PI);
  context.fill();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/** A WAV of a 440 Hz tone, `ms` long: a sound the page can play without a microphone. */
function tone(ms: number): Blob {
  const rate = 8000;
  const samples = Math.round((rate * ms) / 1000);
  const bytes = new DataView(new ArrayBuffer(44 + samples * 2));
  const ascii = (at: number, text: string) =>
    [...text].forEach((c, i) => bytes.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  bytes.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVEfmt ');
  bytes.setUint32(16, 16, true);
  bytes.setUint16(20, 1, true);
  bytes.setUint16(22, 1, true);
  bytes.setUint32(24, rate, true);
  bytes.setUint32(28, rate * 2, true);
  bytes.setUint16(32, 2, true);
  bytes.setUint16(34, 16, true);
  ascii(36, 'data');
  bytes.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    bytes.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  }
  return new Blob([bytes.buffer], { type: 'audio/wav' });
}

/** The items as shown; the test changes their views through `update`. */
let items: { item: GalleryItem; view: AttachmentView; actions: AttachmentActions }[] = [];
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

function actionsOf(id: string): AttachmentActions {
  return {
    open: () => {
      record.calls.push({ id, action: 'open' });
      const blob = contents.get(id)!;
      if (!heldIds.has(id)) return Promise.resolve(blob);
      return new Promise((resolve) => heldOpens.set(id, () => resolve(blob)));
    },
    cancel: () => record.calls.push({ id, action: 'cancel' }),
    retry: () => record.calls.push({ id, action: 'retry' }),
  };
}

/** Changes the view of item `id`, as the engine would while it transfers. */
export function update(id: string, patch: Partial<AttachmentView>): void {
  items = items.map((entry) =>
    entry.item.id === id ? { ...entry, view: { ...entry.view, ...patch } } : entry,
  );
  for (const listener of listeners) listener();
}

/** Hands item `id` a new actions object, as a chat redrawing its list may. */
export function renew(id: string): void {
  items = items.map((entry) =>
    entry.item.id === id ? { ...entry, actions: actionsOf(id) } : entry,
  );
  for (const listener of listeners) listener();
}

/** Lets a held open of item `id` answer. */
export function release(id: string): void {
  heldIds.delete(id);
  heldOpens.get(id)?.();
  heldOpens.delete(id);
}

const services = {
  log: (line: string) => console.log(line),
  media: browserMediaTools(new MemoryPreferences()),
} as unknown as ClientServices;

/** Sets the theme the test asked for, from inside the root application. */
function Theme({ dark }: { dark: boolean }) {
  const app = useEncryptedApp();
  useEffect(() => app?.setThemeMode(dark ? 'dark' : 'light'), [app, dark]);
  return null;
}

function Chat({ dark }: { dark: boolean }) {
  const shown = useSyncExternalStore(subscribe, () => items);
  const [text, setText] = useState('');
  const at = Date.UTC(2027, 0, 3, 12, 30);
  return (
    <ServicesProvider services={services}>
      <Theme dark={dark} />
      <Box component="main" sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
        <Box data-testid="bubble-list" sx={{ flex: 1, overflowY: 'auto', py: 1 }}>
          {shown.map(({ item, view, actions }) => {
            const bubble: Bubble = {
              kind: 'bubble',
              id: item.id,
              at,
              state: item.mine ? 'sent' : undefined,
              text: item.text ?? '',
              mine: item.mine,
              disappear: { mode: 'off' },
              offline: false,
              attachment: { view, actions },
            };
            return (
              <div key={item.id} data-item={item.id}>
                <BubbleView bubble={bubble} peer="dana" onRetry={() => {}} />
              </div>
            );
          })}
        </Box>
        <Composer
          text={text}
          onTextChange={setText}
          onSend={() => {}}
          onSendAttachment={async (input) => {
            record.sent.push(input);
          }}
          onPickDisappear={() => {}}
          safetyConfirmed
          sending={false}
          disappearActive={false}
          disappearLabel="timer"
        />
      </Box>
    </ServicesProvider>
  );
}

let root: Root | undefined;

/**
 * Shows `described` as bubbles, with the composer below, in `language` and the dark or light
 * theme. Ids listed in `hold` open only once the test releases them.
 */
export async function show(options: {
  language: 'he' | 'en';
  dark: boolean;
  items: GalleryItem[];
  hold?: string[];
}): Promise<void> {
  for (const id of options.hold ?? []) heldIds.add(id);
  items = await Promise.all(
    options.items.map(async (item) => {
      const { hasThumbnail, ...described } = item.view;
      let content: Blob;
      let thumbnail: Blob | undefined;
      if (described.shape === 'image') {
        content = await picture(described.width ?? 800, described.height ?? 600);
        if (hasThumbnail !== false) {
          const prepared = await services.media.prepareImage(content, { originalQuality: false });
          thumbnail = new Blob([prepared.thumbnail as Uint8Array<ArrayBuffer>], {
            type: 'image/jpeg',
          });
        }
      } else if (described.shape === 'voice') {
        content = tone(described.durationMs ?? 3000);
      } else {
        content = new Blob([`contents of ${described.fileName ?? item.id}\n`], {
          type: described.contentType,
        });
      }
      contents.set(item.id, content);
      const view: AttachmentView = { ...described, ...(thumbnail ? { thumbnail } : {}) };
      return { item, view, actions: actionsOf(item.id) };
    }),
  );
  const localizations = await AppLocalizations.load(options.language, async (path) =>
    JSON.stringify(path.endsWith('en.json') ? en : he),
  );
  root?.unmount();
  root = createRoot(document.getElementById('root') ?? document.body.appendChild(rootElement()));
  root.render(<EncryptedApp localizations={localizations} home={<Chat dark={options.dark} />} />);
}

function rootElement(): HTMLElement {
  const element = document.createElement('div');
  element.id = 'root';
  return element;
}

/** Takes the bubbles away, so that the test sees what their unmounting releases. */
export function unmount(): void {
  root?.unmount();
  root = undefined;
}
