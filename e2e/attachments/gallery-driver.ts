import { expect, test, type Page } from '@playwright/test';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { startPageServer } from '../secure-storage/page-server';

// The page of the attachments' browser tests: the chat's bubbles and composer over a page-played
// engine (client/test/pages/attachment-gallery.tsx), and what the tests share about it.

/** What the page's bundle (client/test/pages/attachment-gallery.tsx) offers, as the test uses it. */
export interface GalleryView {
  shape: 'image' | 'voice' | 'file';
  contentType: string;
  size: number;
  fileName?: string;
  width?: number;
  height?: number;
  durationMs?: number;
  hasThumbnail?: boolean;
  state: 'uploading' | 'waiting' | 'sent' | 'downloading' | 'ready' | 'failed' | 'unopenable';
  progress?: number;
}
export interface GalleryItem {
  id: string;
  mine: boolean;
  text?: string;
  view: GalleryView;
}
export interface Gallery {
  show(options: {
    language: 'he' | 'en';
    dark: boolean;
    items: GalleryItem[];
    hold?: string[];
  }): Promise<void>;
  update(id: string, patch: Partial<GalleryView>): void;
  renew(id: string): void;
  release(id: string): void;
  unmount(): void;
  record: {
    calls: { id: string; action: string }[];
    sent: {
      blob: Blob;
      contentType: string;
      shape: string;
      fileName?: string;
      width?: number;
      height?: number;
      durationMs?: number;
      thumbnail?: Uint8Array;
    }[];
  };
  prepareImage(
    file: Blob,
    options: { originalQuality: boolean },
  ): Promise<{
    blob: Blob;
    contentType: string;
    width: number;
    height: number;
    thumbnail: Uint8Array;
  }>;
}
export type PageWindow = Window & { gallery: Gallery };

/** Serves the page for the tests of the calling file: bundled once before them, closed after. */
export function serveGallery(): () => string {
  let server: Server | undefined;
  let pageUrl = '';
  test.beforeAll(async () => {
    ({ server, url: pageUrl } = await startPageServer({
      entry: fileURLToPath(
        new URL('../../client/test/pages/attachment-gallery.tsx', import.meta.url),
      ),
      globalName: 'gallery',
      define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env.BASE_URL': '"/"' },
    }));
  });
  test.afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
  });
  return () => pageUrl;
}

/** Opens the page and shows `options.items` as bubbles above the composer. */
export async function show(
  page: Page,
  pageUrl: string,
  options: { language: 'he' | 'en'; dark: boolean; items: GalleryItem[]; hold?: string[] },
): Promise<void> {
  await page.goto(pageUrl);
  await page.evaluate(
    (options) => (window as unknown as PageWindow).gallery.show(options),
    options,
  );
  await expect(page.getByTestId('bubble').first()).toBeVisible();
}

/** The time every bubble of the page carries, as the English interface writes it. */
export const at = new Intl.DateTimeFormat('en', { timeStyle: 'short' }).format(
  Date.UTC(2027, 0, 3, 12, 30),
);

/** The number of attachments the composer has handed over so far. */
export function sentCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as PageWindow).gallery.record.sent.length);
}

// ---------------------------------------------------------------------------------------------
// A JPEG with EXIF as a phone writes it: IFD0 with an orientation and a description, and a GPS
// IFD with a position (CIPA DC-008 §4.6). The markers are what a byte search looks for.

export const GPS_MARKER = 'GPS-MARKER-32.0853N';
export const DESCRIPTION_MARKER = 'DESCRIPTION-MARKER';

/** An APP1 EXIF segment (big-endian TIFF) with `orientation`, a description and a GPS block. */
export function exifSegment(orientation: number): number[] {
  const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0)).concat(0);
  const u16 = (n: number) => [n >> 8, n & 0xff];
  const u32 = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  const description = ascii(DESCRIPTION_MARKER);
  const datum = ascii(GPS_MARKER);
  // IFD0 at 8: three entries (12 bytes each), then the next-IFD offset.
  const ifd0Size = 2 + 3 * 12 + 4;
  const descriptionAt = 8 + ifd0Size;
  const gpsAt = descriptionAt + description.length;
  // GPS IFD: latitude reference "N" (inline) and the map datum text (after the IFD).
  const gpsSize = 2 + 2 * 12 + 4;
  const datumAt = gpsAt + gpsSize;
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a],
    ...u32(8),
    ...u16(3),
    ...u16(0x010e),
    ...u16(2),
    ...u32(description.length),
    ...u32(descriptionAt),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    ...u16(0),
    ...u16(0x8825),
    ...u16(4),
    ...u32(1),
    ...u32(gpsAt),
    ...u32(0),
    ...description,
    ...u16(2),
    ...u16(0x0001),
    ...u16(2),
    ...u32(2),
    0x4e,
    0,
    0,
    0,
    ...u16(0x0012),
    ...u16(2),
    ...u32(datum.length),
    ...u32(datumAt),
    ...u32(0),
    ...datum,
  ];
  const payload = [...ascii('Exif'), 0, ...tiff];
  return [0xff, 0xe1, ...u16(payload.length + 2), ...payload];
}

export const photo = (overrides: Partial<GalleryView> = {}): GalleryView => ({
  shape: 'image',
  contentType: 'image/jpeg',
  size: 180_000,
  width: 800,
  height: 600,
  state: 'ready',
  ...overrides,
});
export const file = (overrides: Partial<GalleryView> = {}): GalleryView => ({
  shape: 'file',
  contentType: 'application/pdf',
  size: 1_234_567,
  fileName: 'trip-plan.pdf',
  state: 'ready',
  ...overrides,
});
export const voice = (overrides: Partial<GalleryView> = {}): GalleryView => ({
  shape: 'voice',
  contentType: 'audio/wav',
  size: 48_000,
  durationMs: 3000,
  state: 'ready',
  ...overrides,
});
