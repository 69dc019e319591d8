import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium-launch';
import {
  photo,
  serveGallery,
  sentCount,
  show,
  type PageWindow,
} from './attachments/gallery-driver';
import { text, texts } from './screens/app-driver';

// Voice notes recorded from Chromium's fake microphone, which these tests alone need: its
// permission prompt answers yes at once, so that a refusal can be tested in the other files.
test.use({
  launchOptions: {
    executablePath: chromiumPath,
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const pageUrl = serveGallery();

/** Keeps every microphone stream the page opens, to tell whether each was let go. */
async function keepStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { streams: MediaStream[] }).streams = streams;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** How many of the page's microphone streams still have a live track. */
function liveStreams(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { streams: MediaStream[] }).streams.filter((stream) =>
        stream.getTracks().some((track) => track.readyState === 'live'),
      ).length,
  );
}

test.describe('voice notes from the microphone', () => {
  test('records from a tap to the send, with its running time, and the note decodes as sound; cancel sends nothing', async ({
    page,
  }) => {
    await keepStreams(page);
    await show(page, pageUrl(), {
      language: 'he',
      dark: true,
      items: [{ id: 'p', mine: true, view: photo() }],
    });
    const he = texts.he;
    const record = async () => {
      await page.getByRole('button', { name: text(he, 'attachMenu'), exact: true }).click();
      await page.getByRole('button', { name: text(he, 'attachVoice') }).click();
      const recorder = page.getByRole('presentation').getByLabel(text(he, 'voiceRecording'));
      await expect(recorder.getByRole('timer')).toHaveText('0:01', { timeout: 15_000 });
      return recorder;
    };
    await (await record()).getByRole('button', { name: text(he, 'voiceCancel') }).click();
    await expect(page.getByTestId('voice-recorder')).toHaveCount(0);
    await expect.poll(() => liveStreams(page)).toBe(0);

    await (await record()).getByRole('button', { name: text(he, 'voiceSend') }).click();
    await expect.poll(() => sentCount(page)).toBe(1);
    const note = await page.evaluate(async () => {
      const [input] = (window as unknown as PageWindow).gallery.record.sent;
      const audio = await new AudioContext().decodeAudioData(await input!.blob.arrayBuffer());
      return {
        shape: input!.shape,
        contentType: input!.contentType,
        durationMs: input!.durationMs ?? 0,
        decodedMs: audio.duration * 1000,
      };
    });
    expect(note).toMatchObject({ shape: 'voice', contentType: 'audio/webm' });
    expect(note.durationMs).toBeGreaterThanOrEqual(1000);
    expect(note.decodedMs).toBeGreaterThan(500);
    expect(await liveStreams(page)).toBe(0);

    // Leaving the chat while a note records ends it and lets the microphone go; nothing is sent.
    await record();
    expect(await liveStreams(page)).toBe(1);
    await page.evaluate(() => (window as unknown as PageWindow).gallery.unmount());
    await expect.poll(() => liveStreams(page)).toBe(0);
    expect(await sentCount(page)).toBe(1);
  });
});

test('the microphone button records while held and sends on release; a key opens the sheet', async ({
  page,
}) => {
  await show(page, pageUrl(), {
    language: 'en',
    dark: false,
    items: [{ id: 'p', mine: true, view: photo() }],
  });
  const mic = page.getByRole('button', { name: 'Record a voice note', exact: true });
  await mic.hover();
  await page.mouse.down();
  await expect(page.getByTestId('voice-elapsed')).toHaveText('0:01', { timeout: 15_000 });
  await page.mouse.up();
  await expect(page.getByTestId('voice-recorder')).toHaveCount(0);
  await expect.poll(() => sentCount(page)).toBe(1);
  const held = await page.evaluate(
    () => (window as unknown as PageWindow).gallery.record.sent[0]!.durationMs ?? 0,
  );
  expect(held).toBeGreaterThanOrEqual(1000);

  // By keyboard it is tap to start and tap to stop: the sheet stays until its send.
  await mic.focus();
  await page.keyboard.press('Enter');
  const recorder = page.getByRole('presentation').getByLabel('Recording a voice note');
  await expect(recorder.getByRole('timer')).toHaveText('0:01', { timeout: 15_000 });
  await recorder.getByRole('button', { name: 'Send the voice note' }).click();
  await expect.poll(() => sentCount(page)).toBe(2);
  // Typing takes the button away: the send button is for the text.
  await page.getByRole('textbox').fill('words');
  await expect(mic).toHaveCount(0);
});

test('a refused microphone is said in words, and nothing records', async () => {
  // A browser of its own, whose permission prompts answer no: the user's refusal.
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--deny-permission-prompts'],
  });
  try {
    const page = await browser.newPage();
    await show(page, pageUrl(), {
      language: 'en',
      dark: true,
      items: [{ id: 'p', mine: true, view: photo() }],
    });
    await page.getByRole('button', { name: 'Attach', exact: true }).click();
    await page.getByRole('button', { name: 'Record a voice note' }).click();
    await expect(page.getByText(text(texts.en, 'microphoneDenied'))).toBeVisible();
    await expect(page.getByTestId('voice-recorder')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
