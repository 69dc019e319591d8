/*
 * Carries a QR code from one browser to another through a fake camera and checks that the link
 * shows up on both sides. The owner's page is read back as grey pixels, packed into a small video
 * and written to a temporary folder, and a second Chromium is launched with that video as its
 * camera. From there the app does the work: it scans, decodes and links, and the test watches
 * notices, console lines and requests. The picture and the video header share one frame size, so
 * they have to change together. The other tests make the camera call fail on purpose, or check
 * that the code fits phone widths.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../chromium-launch';
import { expect, test } from '../support/fixtures';
import {
  contactCard,
  generateAccessKey,
  he,
  navItem,
  newUser,
  notice,
  openApp,
  register,
  shoot,
  showContacts,
  switchToEnglish,
  text,
  texts,
  type Texts,
} from './app-driver';

/** The size of the fake camera's picture. */
const frame = { width: 640, height: 480 };

/**
 * The QR code the page shows, drawn as the camera would see it: centred on a grey frame, as
 * 8-bit luma rows (the page renders its own SVG into a canvas, so what is read is what is shown).
 */
async function shownCodeAsLuma(page: Page): Promise<Buffer> {
  // The callback runs inside the page and cannot see this module's variables, so the frame size
  // goes in as an argument. It returns a plain array of numbers, which can be passed back to Node.
  const luma = await page.getByTestId('my-qr').evaluate(async (svg, size) => {
    const markup = new XMLSerializer().serializeToString(svg);
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
    // Drawing before the image is decoded would leave only the grey background in the canvas.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    // A new canvas is transparent black, which would read as luma 0; the fill gives the area
    // around the code a mid grey of 128.
    context.fillStyle = '#808080';
    context.fillRect(0, 0, size.width, size.height);
    // With a height of 480 the side is 384, so the code is drawn from x = 128 and y = 48, leaving
    // a margin on each side.
    const side = Math.round(size.height * 0.8);
    context.drawImage(image, (size.width - side) / 2, (size.height - side) / 2, side, side);
    const { data } = context.getImageData(0, 0, size.width, size.height);
    const out: number[] = [];
    // The data holds four bytes per pixel: red, green, blue and alpha, the last of which is
    // skipped. The weights add up to 1, so white stays 255 and black 0. 640 x 480 pixels give
    // 307,200 values.
    for (let i = 0; i < data.length; i += 4) {
      out.push(Math.round(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!));
    }
    return out;
  }, frame);
  return Buffer.from(luma);
}

/** A YUV4MPEG2 file of a few grey-scale frames of `luma`, the fake camera's video. */
function y4m(luma: Buffer): Buffer {
  // In 4:2:0 the two colour planes have half the width and half the height: 320 x 240 x 2 =
  // 153,600 bytes. The value 128 means no colour, so the picture stays grey. Halving also needs an
  // even width and height.
  const chroma = Buffer.alloc((frame.width / 2) * (frame.height / 2) * 2, 128);
  // The header is one text line: size, 10 frames a second, progressive, square pixels, 4:2:0. A
  // size that differs from the luma's would shift the rows in the picture.
  const header = Buffer.from(`YUV4MPEG2 W${frame.width} H${frame.height} F10:1 Ip A1:1 C420jpeg\n`);
  // Each frame is its marker line, then the luma plane, then both colour planes. Flattening turns
  // five groups of three buffers into one list of fifteen.
  const frames = Array.from({ length: 5 }, () => [Buffer.from('FRAME\n'), luma, chroma]).flat();
  return Buffer.concat([header, ...frames]);
}

/** A Chromium whose camera films `video` and whose camera prompt says yes. */
function browserFilming(video: string): Promise<Browser> {
  // The camera's video is a launch flag, so it holds for a whole browser and not for one context;
  // that is why a separate browser is started. The caller has to close it.
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/** Opens the scanner on the add-contact page. */
async function startScan(page: Page, language: Texts = he): Promise<void> {
  // Both controls are found by their label, so the language passed must be the one the page shows
  // at that moment.
  await navItem(page, 'navAdd', language).click();
  await page.getByRole('button', { name: text(language, 'scanQr') }).click();
}

test.describe('QR code and scan', () => {
  let folder: string;
  test.beforeEach(() => {
    // A new folder for each test keeps one run's video away from another's.
    folder = mkdtempSync(join(tmpdir(), 'e2e-qr-'));
  });
  test.afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test('the shown code scans back to the key and links; the one who showed it sees the contact appear', async ({
    browser,
    relayUrl,
  }) => {
    const owner = await newUser(browser, { relayUrl, name: 'qr_owner' });
    // The key has to exist first: the code read below is the one the page shows for it.
    const key = await generateAccessKey(owner);
    await expect(owner.getByRole('img', { name: text(he, 'myQrImage') })).toBeVisible();
    const video = join(folder, 'code.y4m');
    writeFileSync(video, y4m(await shownCodeAsLuma(owner)));

    const filming = await browserFilming(video);
    try {
      const context = await filming.newContext({ viewport: { width: 390, height: 844 } });
      await context.grantPermissions(['camera'], { origin: relayUrl });
      const scanner = await context.newPage();
      const lines: string[] = [];
      // Attached before the app opens, so that lines logged during loading are collected too.
      scanner.on('console', (message) => lines.push(message.text()));
      await openApp(scanner, relayUrl);
      const decoderFetches: string[] = [];
      scanner.on('request', (request) => {
        if (/\/assets\/(reader|zxing_reader)-/.test(request.url()))
          decoderFetches.push(request.url());
      });
      await register(scanner, 'qr_scanner');
      // The decoder is no part of the start: it comes when a scan begins.
      expect(decoderFetches).toEqual([]);
      await startScan(scanner);
      await expect(scanner.getByTestId('qr-camera')).toBeVisible();
      await shoot(scanner, 'add-contact-scanning-he-390');
      await expect(notice(scanner)).toHaveText(text(he, 'linkContactOk'));
      // The relay linked the two with the key read from the picture: the key shown.
      const readers = lines.filter((line) => line.startsWith('QR reader:'));
      // One scan reports its reader exactly once. Which reader it is may depend on the browser, so
      // the .wasm request is required only when the line names the WebAssembly decoder.
      expect(readers).toHaveLength(1);
      if (readers[0] === 'QR reader: the WebAssembly decoder') {
        expect(decoderFetches.some((url) => url.endsWith('.wasm'))).toBe(true);
      }
      // A successful link also ends the scan: the camera view leaves the page without a click.
      await expect(scanner.getByTestId('qr-camera')).toHaveCount(0);
      await showContacts(scanner);
      await expect(contactCard(scanner, 'qr_owner')).toBeVisible();

      // The owner touched nothing: the list it polls while the key is shown tells it.
      await expect(notice(owner)).toHaveText(
        text(he, 'contactAdded').replace('{name}', 'qr_scanner'),
      );
      // Once the contact has been added, the owner's page stops showing the key.
      await expect(owner.getByTestId('my-access-key')).toHaveCount(0);
      await showContacts(owner);
      await expect(contactCard(owner, 'qr_scanner')).toBeVisible();
      // Four groups of four digits or capital letters joined by hyphens, as in
      // AB12-CD34-EF56-GH78.
      expect(key).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/);
    } finally {
      await filming.close();
    }
  });

  test('a camera refused or missing is said in words, and the page stays usable', async ({
    browser,
    relayUrl,
  }) => {
    // No fake camera and no answer to the prompt: Chromium finds no device or refuses.
    const denied = await browser.newContext();
    const refusedPage = await denied.newPage();
    await openApp(refusedPage, relayUrl);
    // The replacement lives only in the loaded page, so it comes after opening the app and before
    // the scan; a reload would bring the browser's own function back. The error's name,
    // NotAllowedError here and NotFoundError below, is what differs between the two cases.
    await refusedPage.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('refused by the user', 'NotAllowedError'));
    });
    await startScan(refusedPage);
    await expect(notice(refusedPage)).toHaveText(text(he, 'scanCameraDenied'));
    await expect(refusedPage.getByRole('button', { name: text(he, 'scanQr') })).toBeVisible();

    // A new context shares no storage with the first one, so this page starts in Hebrew and has to
    // be switched before English labels are used.
    const absent = await browser.newContext();
    const absentPage = await absent.newPage();
    await openApp(absentPage, relayUrl);
    await switchToEnglish(absentPage);
    await absentPage.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('no camera', 'NotFoundError'));
    });
    await startScan(absentPage, texts.en);
    await expect(notice(absentPage)).toHaveText(text(texts.en, 'scanCameraAbsent'));
  });

  test('the code and its buttons fit phones in both languages and themes', async ({
    page,
    relayUrl,
  }) => {
    // Reading the clipboard back needs a permission of its own, besides the one for writing.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: relayUrl,
    });
    await openApp(page, relayUrl);
    await register(page, 'qr_looks');
    const key = await generateAccessKey(page);
    await page.getByRole('button', { name: text(he, 'copyAccessKey') }).click();
    await expect(notice(page)).toHaveText(text(he, 'accessKeyCopied'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    for (const [language, words] of [
      ['he', he],
      ['en', texts.en],
    ] as const) {
      // Switched once, at the start of the second round; the page then stays in English, matching
      // the labels used for the rest of the loop.
      if (language === 'en') await switchToEnglish(page);
      for (const theme of ['dark', 'light'] as const) {
        await navItem(page, 'navSettings', words).click();
        const themeSwitch = page.getByRole('switch', { name: text(words, 'theme') });
        // The switch is checked when the theme is dark, so it is clicked only if its state differs
        // from the wanted one. Checked with light wanted gives true against false, and one click;
        // checked with dark wanted gives no click.
        if ((await themeSwitch.isChecked()) !== (theme === 'dark')) await themeSwitch.click();
        await navItem(page, 'navAdd', words).click();
        await page.getByRole('tab', { name: text(words, 'tabMyQr') }).click();
        await page.getByRole('button', { name: text(words, 'generateMyQr') }).click();
        const code = page.getByRole('img', { name: text(words, 'myQrImage') });
        await expect(code).toBeVisible();
        for (const width of [360, 390, 412]) {
          await page.setViewportSize({ width, height: 900 });
          const box = await code.boundingBox();
          // The code must lie wholly between the left and right edges of the screen. A missing box
          // makes the expression false, so it fails here as well.
          expect(box !== null && box.x >= 0 && box.x + box.width <= width).toBe(true);
          await expect(
            page.getByRole('button', { name: text(words, 'copyAccessKey') }),
          ).toBeVisible();
          await shoot(page, `add-contact-qr-${language}-${theme}-${width}`);
        }
      }
    }
  });
});
