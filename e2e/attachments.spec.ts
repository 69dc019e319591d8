/*
 * Drives a gallery page in the browser through the `gallery` object on its window, which shows
 * chosen items, holds back or releases their bytes and records what the interface asked for. The
 * picture tests build a JPEG in the page, have it prepared, and send measurements back to Node.
 * The bubble and sheet tests act as a user would, by role and accessible name, then read the page
 * and the recorded calls. The last group repeats one scene over several languages, themes and
 * widths, with a screenshot and accessibility checks.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import {
  at,
  DESCRIPTION_MARKER,
  exifSegment,
  file,
  GPS_MARKER,
  photo,
  serveGallery,
  sentCount,
  show,
  voice,
  type PageWindow,
} from './attachments/gallery-driver';
import { shoot, text, texts, type Texts } from './screens/app-driver';

// The chat's attachments in real Chromium: pictures made ready (scaled, metadata gone, upright),
// the bubbles of a picture, a file and a voice note over a page-played engine, and the attach
// sheet (voice notes from a fake microphone are in voice-notes.spec.ts).

const pageUrl = serveGallery();

/** Counts the object URLs the page makes and revokes, for the tests of what a bubble leaves. */
async function countObjectUrls(page: Page): Promise<void> {
  // An init script runs at the start of each later page load, ahead of the page's own scripts, so
  // this has to be called before the page is opened. The set then holds the URLs made and not yet
  // revoked.
  await page.addInitScript(() => {
    const live = new Set<string>();
    (window as unknown as { liveUrls: Set<string> }).liveUrls = live;
    // The originals are kept, bound to `URL`, before they are replaced; the replacements call
    // them, so the page still gets working URLs.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
  });
}

function calls(page: Page): Promise<{ id: string; action: string }[]> {
  // The result is a snapshot copied out of the page. Calls recorded later do not show up in it, so
  // ask again after each step.
  return page.evaluate(() => (window as unknown as PageWindow).gallery.record.calls);
}

/**
 * Makes in the page a JPEG of `width` × `height` whose left half is red and right half blue,
 * with `exif` put right after its start, and prepares it; answers what a test checks.
 */
function prepareInPage(
  page: Page,
  options: { width: number; height: number; exif: number[]; originalQuality: boolean },
) {
  return page.evaluate(async ({ width, height, exif, originalQuality }) => {
    const { gallery } = window as unknown as PageWindow;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ff0000';
    // For a width of 400, red covers columns 0 to 199 and blue 200 to 399. The two colours later
    // tell which way up the picture came out.
    context.fillRect(0, 0, width / 2, height);
    context.fillStyle = '#0000ff';
    context.fillRect(width / 2, 0, width / 2, height);
    const plain = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
    );
    const source = new Uint8Array(plain.length + exif.length);
    // A JPEG starts with a two-byte start marker, and the metadata segment has to follow it. The
    // source is therefore those 2 bytes, then `exif`, then the rest of the plain file moved along
    // by the length of `exif`.
    source.set(plain.subarray(0, 2));
    source.set(exif, 2);
    source.set(plain.subarray(2), 2 + exif.length);
    const prepared = await gallery.prepareImage(new Blob([source], { type: 'image/jpeg' }), {
      originalQuality,
    });
    const bytes = new Uint8Array(await prepared.blob.arrayBuffer());
    // One character per byte, so that a test can search binary data for a byte sequence with a
    // plain `toContain`.
    const latin1 = (data: Uint8Array) => Array.from(data, (b) => String.fromCharCode(b)).join('');
    // Decoded as a browser shows it: orientation applied.
    const shown = await createImageBitmap(prepared.blob, { imageOrientation: 'from-image' });
    const probe = new OffscreenCanvas(shown.width, shown.height).getContext('2d')!;
    probe.drawImage(shown, 0, 0);
    // The limits leave room for JPEG's colour loss: a red of 254 beside a blue of 0 still counts
    // as red. Anything between comes back as its numbers, which then appear in the failure
    // message.
    const colour = (x: number, y: number) => {
      const [r, , b] = probe.getImageData(x, y, 1, 1).data;
      return r! > 200 && b! < 60 ? 'red' : b! > 200 && r! < 60 ? 'blue' : `rgb ${r} ${b}`;
    };
    // Decoding the thumbnail proves that it is a real picture and gives its true size rather than
    // a reported one.
    const thumb = await createImageBitmap(
      new Blob([prepared.thumbnail as Uint8Array<ArrayBuffer>]),
    );
    // Colours are sampled at mid-width, a few pixels in from the top and bottom edges. For a
    // result of 200 × 400 that is (100, 2) and (100, 397), each well inside its half.
    return {
      sourceText: latin1(source),
      text: latin1(bytes),
      contentType: prepared.contentType,
      width: prepared.width,
      height: prepared.height,
      shown: { width: shown.width, height: shown.height },
      top: colour(Math.floor(shown.width / 2), 2),
      bottom: colour(Math.floor(shown.width / 2), shown.height - 3),
      thumbnail: { bytes: prepared.thumbnail.length, width: thumb.width, height: thumb.height },
    };
  }, options);
}

test.describe('pictures made ready to send', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(pageUrl());
  });

  // Orientation 6: the camera held upright, the sensor's rows stored turned; shown, the left
  // half of the stored picture stands on top.
  for (const [name, source, originalQuality, expected] of [
    ['scaled by default', { width: 400, height: 200 }, false, { width: 200, height: 400 }],
    [
      'a large one down to 2048 px',
      { width: 3000, height: 1500 },
      false,
      { width: 1024, height: 2048 },
    ],
    [
      'kept at its size in original quality',
      { width: 3000, height: 1500 },
      true,
      { width: 1500, height: 3000 },
    ],
  ] as const) {
    // Width and height trade places when the picture is turned: 3000 × 1500 stands as 1500 × 3000.
    // Scaling the long side to 2048 then gives 1500 × 2048 / 3000 = 1024 for the short one.
    test(`a JPEG ${name} loses its EXIF with the GPS block and stands upright`, async ({
      page,
    }) => {
      const result = await prepareInPage(page, {
        ...source,
        exif: exifSegment(6),
        originalQuality,
      });
      // The source must hold the markers first; otherwise their absence from the result would
      // prove nothing.
      expect(result.sourceText).toContain(GPS_MARKER);
      expect(result.sourceText).toContain('\x88\x25\x00\x04');
      expect(result.text).not.toContain(GPS_MARKER);
      expect(result.text).not.toContain(DESCRIPTION_MARKER);
      // The GPS pointer tag (0x8825, type LONG) in either byte order is gone with its block.
      expect(result.text).not.toContain('\x88\x25\x00\x04');
      expect(result.text).not.toContain('\x25\x88\x04\x00');
      expect(result.contentType).toBe('image/jpeg');
      // The size is checked twice, as reported by the preparation and as decoded from the bytes,
      // since a bubble laid out from a wrong report would have the wrong shape.
      expect({ width: result.width, height: result.height }).toEqual(expected);
      expect(result.shown).toEqual(expected);
      expect([result.top, result.bottom]).toEqual(['red', 'blue']);
      if (originalQuality) {
        // The original bytes stay: only the EXIF block went, for one with the orientation alone.
        expect(result.text.length).toBeLessThan(result.sourceText.length);
        // With the check before it, this allows a loss of 1 to 199 bytes: room for a smaller
        // metadata block, not for pixels encoded at a much different size.
        expect(result.sourceText.length - result.text.length).toBeLessThan(200);
      } else {
        // A scaled picture has its pixels already upright, so it needs no orientation entry and no
        // EXIF block at all.
        expect(result.text).not.toContain('Exif');
      }
      // Only the longer side is fixed; the shorter follows the ratio, so 200 × 400 makes about 32
      // × 64.
      expect(Math.max(result.thumbnail.width, result.thumbnail.height)).toBe(64);
      expect(result.thumbnail.bytes).toBeLessThan(4000);
    });
  }
});

// ---------------------------------------------------------------------------------------------

test.describe('attachments in bubbles', () => {
  test('a photo shows its blurred preview, then the full picture, and opens with zoom; Escape and Back close it', async ({
    page,
  }) => {
    // `hold` keeps this item's bytes back until `release` is called with its id, which gives the
    // test time to look at the preview state.
    await show(page, pageUrl(), {
      language: 'en',
      dark: true,
      items: [{ id: 'p', mine: false, view: photo({ width: 600, height: 900 }) }],
      hold: ['p'],
    });
    const image = page.getByTestId('attachment-image');
    await expect(page.getByTestId('attachment-thumbnail')).toBeVisible();
    await expect(page.getByTestId('attachment-full')).toHaveCount(0);
    // At the picture's own ratio, 2:3.
    const box = (await image.boundingBox())!;
    // One decimal place means a difference below 0.05, so a ratio between about 0.62 and 0.71
    // passes and rounding to whole pixels does no harm.
    expect(box.width / box.height).toBeCloseTo(600 / 900, 1);
    const button = page.getByRole('button', { name: `Photo from dana, ${at}`, exact: true });
    // There is nothing to open until the full picture has arrived, so the button exists but cannot
    // be pressed.
    await expect(button).toBeDisabled();

    await page.evaluate(() => (window as unknown as PageWindow).gallery.release('p'));
    await expect(page.getByTestId('attachment-full')).toBeVisible();
    await expect(page.getByTestId('attachment-thumbnail')).toHaveCount(0);
    // A redrawn list hands over new action objects: the opened picture stays, opened once.
    await page.evaluate(() => (window as unknown as PageWindow).gallery.renew('p'));
    await expect(page.getByTestId('attachment-full')).toBeVisible();
    // A second `open` after the renewal would mean that new action objects alone made the bubble
    // fetch its picture again.
    expect((await calls(page)).filter((call) => call.action === 'open')).toHaveLength(1);

    await button.click();
    const viewer = page.getByRole('dialog', { name: `Photo from dana, ${at}` });
    const picture = viewer.getByTestId('image-viewer-image');
    // Each step multiplies or divides by 1.5: 1.00, 1.50, 2.25, then back through 1.50 to 1.00.
    // Keys and buttons are mixed to show that both work on the same zoom.
    await expect(picture).toHaveAttribute('data-zoom', '1.00');
    await page.keyboard.press('+');
    await expect(picture).toHaveAttribute('data-zoom', '1.50');
    await viewer.getByRole('button', { name: 'Zoom in' }).click();
    await expect(picture).toHaveAttribute('data-zoom', '2.25');
    await page.keyboard.press('-');
    await expect(picture).toHaveAttribute('data-zoom', '1.50');
    await viewer.getByRole('button', { name: 'Zoom out' }).click();
    await expect(picture).toHaveAttribute('data-zoom', '1.00');
    // 1.00 is the lower end of the zoom, so the button that would go below it is disabled.
    await expect(viewer.getByRole('button', { name: 'Zoom out' })).toBeDisabled();
    // A double click from the resting size goes straight to 2.50, which is not one of the 1.5
    // steps.
    await viewer.getByTestId('image-viewer-stage').dblclick();
    await expect(picture).toHaveAttribute('data-zoom', '2.50');
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);

    await button.click();
    await expect(viewer).toBeVisible();
    // Back has to close the viewer without leaving the chat; the button still being visible
    // afterwards shows that the page stayed.
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(button).toBeVisible();
  });

  test('a pinch of two fingers zooms the opened photo', async ({ page }) => {
    await show(page, pageUrl(), {
      language: 'he',
      dark: true,
      items: [{ id: 'p', mine: false, view: photo() }],
    });
    await expect(page.getByTestId('attachment-full')).toBeVisible();
    // The pattern matches the start of the Hebrew name only, so the time that follows the sender
    // does not matter.
    await page.getByRole('button', { name: /^תמונה מאת dana/ }).click();
    const picture = page.getByTestId('image-viewer-image');
    // The pinch multiplies the zoom it starts from, so the expected 3.00 at the end holds only
    // from a start of 1.00.
    await expect(picture).toHaveAttribute('data-zoom', '1.00');
    const stage = (await page.getByTestId('image-viewer-stage').boundingBox())!;
    const middle = { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
    // Two touch points that move apart from 40 to 120 px: three times as far.
    const cdp = await page.context().newCDPSession(page);
    // Playwright's touchscreen offers a one-finger tap, so the pinch goes through Chromium's
    // DevTools protocol, with two touch points allowed.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    // The two points lie evenly about the stage's middle, so the pinch's centre stays put. Their
    // ids are the same in every event, which makes them the same fingers moving rather than new
    // touches.
    const fingers = (gap: number) => [
      { x: middle.x - gap / 2, y: middle.y, id: 1 },
      { x: middle.x + gap / 2, y: middle.y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    // The gap grows in steps, as in a real gesture. Against the first gap of 40 the steps stand
    // for 1.5, 2, 2.5 and 3 times.
    for (const gap of [60, 80, 100, 120]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
    }
    // A touch end lists the points still down; the empty list lifts both fingers.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(picture).toHaveAttribute('data-zoom', '3.00');
  });

  test('a file card names the file and its size, and saves the bytes; its object URLs go with it', async ({
    page,
  }) => {
    // This comes before `show`, because the counting takes hold at the next page load only.
    await countObjectUrls(page);
    await show(page, pageUrl(), {
      language: 'en',
      dark: false,
      items: [
        { id: 'f', mine: false, view: file() },
        { id: 'p', mine: true, view: photo() },
        { id: 'v', mine: false, view: voice() },
      ],
    });
    const card = page.getByRole('group', { name: `File from dana, ${at}` });
    await expect(card.getByTestId('attachment-file-name')).toHaveText('trip-plan.pdf');
    await expect(card.getByTestId('attachment-file-size')).toHaveText('1.2 MB');
    // The wait is set up before the click, so that a download that starts at once is not missed.
    // The photo and file chooser waits further down follow the same order.
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: 'Save trip-plan.pdf' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('trip-plan.pdf');
    expect(await readFile(await saved.path(), 'utf8')).toBe('contents of trip-plan.pdf\n');

    await page
      .getByRole('group', { name: `Voice note from dana, ${at}` })
      .getByRole('button', { name: 'Play the voice note' })
      .click();
    await expect(page.getByTestId('attachment-full')).toBeVisible();
    // A function rather than a number, so that `expect.poll` reads the set afresh on each try.
    const live = () =>
      page.evaluate(() => (window as unknown as { liveUrls: Set<string> }).liveUrls.size);
    // Three items are on the page, and the count must first reach three. Without this step the
    // final zero could also mean that no URL was ever made.
    await expect.poll(live).toBeGreaterThanOrEqual(3);
    await page.evaluate(() => (window as unknown as PageWindow).gallery.unmount());
    // Polled, since the clean-up may finish a little after `unmount` returns.
    await expect.poll(live).toBe(0);
  });

  test('a voice note plays and pauses by named buttons, with a seek bar that says where it stands', async ({
    page,
  }) => {
    await show(page, pageUrl(), {
      language: 'en',
      dark: true,
      items: [{ id: 'v', mine: false, view: voice({ durationMs: 3000 }) }],
    });
    const note = page.getByRole('group', { name: `Voice note from dana, ${at}` });
    const seek = note.getByRole('slider', { name: 'Position in the voice note' });
    await expect(note.getByTestId('voice-time')).toHaveText('0:03');
    await expect(seek).toHaveAttribute('aria-valuetext', '0:00 of 0:03');
    await note.getByRole('button', { name: 'Play the voice note' }).click();
    const pause = note.getByRole('button', { name: 'Pause the voice note' });
    await expect(pause).toBeVisible();
    // The text changes only once the position has moved on by a whole second, so this shows that
    // the sound really advances and not just that the button changed.
    await expect(seek).not.toHaveAttribute('aria-valuetext', '0:00 of 0:03');
    await pause.click();
    await expect(note.getByRole('button', { name: 'Play the voice note' })).toBeVisible();
    // The keyboard moves the seek bar; the sound follows.
    await seek.focus();
    // End puts the seek bar at its maximum, the note's full 3000 ms, shown as 0:03.
    await page.keyboard.press('End');
    await expect(seek).toHaveAttribute('aria-valuetext', '0:03 of 0:03');
    // Going back to the start matters for the next step too: the note then plays through its whole
    // length.
    await page.keyboard.press('Home');
    await expect(seek).toHaveAttribute('aria-valuetext', '0:00 of 0:03');
    // Played to its end, it stands ready to play again.
    await note.getByRole('button', { name: 'Play the voice note' }).click();
    // The Play button returns only when playback stops by itself. The note lasts three seconds, so
    // the limit of ten leaves room for a slow start.
    await expect(note.getByRole('button', { name: 'Play the voice note' })).toBeVisible({
      timeout: 10_000,
    });
    // At rest the time shown is the note's length again, as it was before the first play.
    await expect(note.getByTestId('voice-time')).toHaveText('0:03');
  });

  test('a transfer shows its ring with stop, a failed one retries, refused bytes could not be opened', async ({
    page,
  }) => {
    // One bubble per transfer state, all on one page, so that an action on one can be seen to
    // carry the right id.
    await show(page, pageUrl(), {
      language: 'he',
      dark: true,
      items: [
        { id: 'up', mine: true, view: photo({ state: 'uploading', progress: 0.4 }) },
        { id: 'down', mine: false, view: file({ state: 'downloading', progress: 0.75 }) },
        { id: 'failed', mine: false, view: voice({ state: 'failed' }) },
        { id: 'bad', mine: false, view: photo({ state: 'unopenable' }) },
      ],
    });
    const he = texts.he;
    // Narrows a search to one bubble, since several bubbles may hold buttons or rings with the
    // same name.
    const item = (id: string) => page.locator(`[data-item="${id}"]`);
    // The progress is a fraction and the ring speaks in percent: 0.4 is announced as 40 and 0.75
    // as 75.
    await expect(
      item('up').getByRole('progressbar', { name: text(he, 'transferUploading') }),
    ).toHaveAttribute('aria-valuenow', '40');
    await expect(
      item('down').getByRole('progressbar', { name: text(he, 'transferDownloading') }),
    ).toHaveAttribute('aria-valuenow', '75');
    await item('up')
      .getByRole('button', { name: text(he, 'transferCancel') })
      .click();
    await item('failed')
      .getByRole('button', { name: text(he, 'transferRetry') })
      .click();
    // Opened items are recorded in the same list, so the test asks that these two calls are among
    // the entries, in any order.
    expect(await calls(page)).toEqual(
      expect.arrayContaining([
        { id: 'up', action: 'cancel' },
        { id: 'failed', action: 'retry' },
      ]),
    );
    await expect(item('bad').getByTestId('attachment-unopenable')).toHaveText('לא ניתן היה לפתוח');
    // Not even the blurred preview is drawn for a picture whose bytes were refused.
    await expect(item('bad').locator('img')).toHaveCount(0);
    // Refused bytes are never asked for, nor a failed transfer's.
    expect(
      (await calls(page)).filter((call) => call.action === 'open').map((c) => c.id),
    ).not.toContain('bad');

    // The state changes on the page already shown, without a new `show`, as it does when an upload
    // completes while the chat is open.
    await page.evaluate(() =>
      (window as unknown as PageWindow).gallery.update('up', { state: 'sent', progress: 1 }),
    );
    await expect(item('up').getByRole('progressbar')).toHaveCount(0);
  });
});

// ---------------------------------------------------------------------------------------------

test.describe('the attach sheet', () => {
  test('offers a photo, the camera, a file and a voice note by name and keyboard; a chosen photo goes without its EXIF', async ({
    page,
  }) => {
    await show(page, pageUrl(), {
      language: 'en',
      dark: true,
      items: [{ id: 'p', mine: true, view: photo() }],
    });
    // Names match by substring unless `exact` is set, and "Attach" is also part of "Attach an
    // image" and "Attach a file".
    const attach = page.getByRole('button', { name: 'Attach', exact: true });
    await attach.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('presentation').getByLabel('Attach');
    for (const name of [
      'Attach an image',
      'Take a photo',
      'Attach a file',
      'Record a voice note',
    ]) {
      await expect(sheet.getByRole('button', { name })).toBeVisible();
    }
    // `accept` limits the chooser to pictures, while `capture` set to `environment` asks a phone
    // for its outward-facing camera.
    await expect(page.getByTestId('attach-photo-input')).toHaveAttribute('accept', 'image/*');
    await expect(page.getByTestId('attach-camera-input')).toHaveAttribute('capture', 'environment');

    // The sheet holds the focus; the third row, a file, is three steps in.
    const chooser = page.waitForEvent('filechooser');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    await expect(sheet.getByRole('button', { name: 'Attach a file' })).toBeFocused();
    await page.keyboard.press('Enter');
    await (
      await chooser
    ).setFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('some notes'),
    });
    // Choosing a file returns before the page has handled it, so the count is polled until the
    // item arrives.
    await expect.poll(() => sentCount(page)).toBe(1);

    // The bytes leave the page as a plain array of numbers, because the chooser is filled from
    // Node and needs a buffer there.
    const jpeg = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(300, 100);
      canvas.getContext('2d')!.fillRect(0, 0, 300, 100);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    // The metadata goes in after the two-byte start marker again. Orientation 1 means already
    // upright, so the sizes expected below are not swapped.
    const withExif = Buffer.from([...jpeg.slice(0, 2), ...exifSegment(1), ...jpeg.slice(2)]);
    await attach.click();
    const photoChooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Attach an image' }).click();
    await (
      await photoChooser
    ).setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: withExif });
    // The count runs on from the text file sent before, so the photo makes it 2 and stands at
    // index 1.
    await expect.poll(() => sentCount(page)).toBe(2);
    // The blobs are read inside the page, where they live; only text and numbers are handed back.
    // A missing thumbnail counts as length 0.
    const sent = await page.evaluate(async () => {
      const latin1 = (data: Uint8Array) => Array.from(data, (b) => String.fromCharCode(b)).join('');
      return Promise.all(
        (window as unknown as PageWindow).gallery.record.sent.map(async (input) => ({
          shape: input.shape,
          contentType: input.contentType,
          fileName: input.fileName,
          width: input.width,
          height: input.height,
          thumbnail: input.thumbnail?.length ?? 0,
          text: latin1(new Uint8Array(await input.blob.arrayBuffer())),
        })),
      );
    });
    // A file goes out as it was chosen: same name, same type, same bytes.
    expect(sent[0]).toMatchObject({
      shape: 'file',
      contentType: 'text/plain',
      fileName: 'notes.txt',
      text: 'some notes',
    });
    // 300 × 100 is below the 2048 px limit, so the picture keeps its size although it is prepared
    // like any other.
    expect(sent[1]).toMatchObject({
      shape: 'image',
      contentType: 'image/jpeg',
      width: 300,
      height: 100,
    });
    expect(sent[1]!.thumbnail).toBeGreaterThan(0);
    expect(sent[1]!.text).not.toContain(GPS_MARKER);

    // A picture the browser cannot decode (HEIC here) is not sent; the notice offers the file row.
    await attach.click();
    const heicChooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Attach an image' }).click();
    await (
      await heicChooser
    ).setFiles({ name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: Buffer.from('ftypheic') });
    await expect(page.getByText(text(texts.en, 'attachImageUnreadable'))).toBeVisible();
    // The count is read once, after the notice is visible. By then the picture has been turned
    // down, so a count of 2 shows that nothing was sent for it.
    expect(await sentCount(page)).toBe(2);
  });
});

// ---------------------------------------------------------------------------------------------

const looks = [
  { language: 'he', dark: true, width: 360 },
  { language: 'en', dark: false, width: 360 },
  { language: 'he', dark: false, width: 320 },
  { language: 'en', dark: true, width: 430 },
] as const;

/** Runs axe on the page as shown and expects no finding of serious or critical impact. */
async function expectNoSeriousFinding(page: Page, where: string): Promise<void> {
  // The pointer is parked in the corner so that no hover style or tooltip from the last click
  // changes the colours axe measures.
  await page.mouse.move(1, 1);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each finding becomes one line: the rule's id, then the first 120 characters of each element
  // concerned, enough to locate it from the test report.
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
  // A soft expectation marks the test as failed but lets it go on, so one run reports on the
  // bubbles, the viewer and the sheet together. Comparing with an empty list prints the findings
  // themselves.
  expect.soft(serious, `axe on ${where}`).toEqual([]);
}

// Each look becomes a test of its own, and `name`, such as `he-dark-360`, keeps its screenshot and
// its axe messages apart from the others.
for (const look of looks) {
  const name = `${look.language}-${look.dark ? 'dark' : 'light'}-${look.width}`;
  test(`a photo, a file and a voice note at ${look.width} px in ${look.language}, ${look.dark ? 'dark' : 'light'}: within the screen, no serious axe finding`, async ({
    page,
  }) => {
    const language: Texts = texts[look.language];
    // The width has to be set before the page is shown, so that the first layout is already the
    // narrow one.
    await page.setViewportSize({ width: look.width, height: 1040 });
    await show(page, pageUrl(), {
      language: look.language,
      dark: look.dark,
      items: [
        { id: 'p', mine: false, view: photo({ width: 1200, height: 900 }) },
        {
          id: 'c',
          mine: false,
          text: look.language === 'he' ? 'מהטיול' : 'From the trip',
          // Still on its way: the blurred preview under the download's ring.
          view: photo({ width: 900, height: 1200, state: 'downloading', progress: 0.6 }),
        },
        {
          id: 'f',
          mine: false,
          view: file({ fileName: 'a-rather-long-file-name-for-a-narrow-phone.pdf' }),
        },
        { id: 'v', mine: true, view: voice({ durationMs: 14_000 }) },
      ],
      hold: ['c'],
    });
    // Only `p` can show its full picture, as `c` is held back and stays on its preview. Waiting
    // for one of each means the layout is settled before it is measured.
    await expect(page.getByTestId('attachment-full')).toHaveCount(1);
    await expect(page.getByTestId('attachment-thumbnail')).toHaveCount(1);
    // All bubbles are measured in one call into the page, so every edge belongs to the same
    // layout.
    const edges = await page
      .getByTestId('bubble')
      .evaluateAll((nodes) =>
        nodes.map((node) => [
          node.getBoundingClientRect().left,
          node.getBoundingClientRect().right,
        ]),
      );
    // The smallest left edge and the largest right edge stand for all bubbles. Both sides are
    // checked because bubbles lie against either side, and Hebrew mirrors the layout.
    expect(Math.min(...edges.map(([left]) => left!))).toBeGreaterThanOrEqual(0);
    expect(Math.max(...edges.map(([, right]) => right!))).toBeLessThanOrEqual(look.width);
    await expectNoSeriousFinding(page, `the bubbles, ${name}`);
    expect(await page.getByRole('button', { name: text(language, 'voicePlay') }).count()).toBe(1);
    await shoot(page, `attachments-${name}`);

    // The name is matched by the label's first word alone, which spares filling in the sender and
    // the time: for English the pattern is `^Photo`. The search stays inside item `p`, as `c` is a
    // photo too.
    await page
      .locator('[data-item="p"]')
      .getByRole('button', { name: new RegExp(`^${text(language, 'photoFrom').split(' ')[0]}`) })
      .click();
    await expect(page.getByTestId('image-viewer-image')).toBeVisible();
    await expectNoSeriousFinding(page, `the image viewer, ${name}`);
    // The viewer has to close first, since it is a dialog over the chat and the attach button lies
    // beneath it.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: text(language, 'attachMenu'), exact: true }).click();
    // Waiting for a row of the sheet makes sure that axe examines the open sheet and not the chat
    // behind it.
    await expect(page.getByRole('button', { name: text(language, 'attachVoice') })).toBeVisible();
    await expectNoSeriousFinding(page, `the attach sheet, ${name}`);
  });
}
