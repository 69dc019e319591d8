import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../chromium-launch';
import { expect, test } from '../support/fixtures';
import { repoRoot } from '../support/paths';
import { bubble, send, sendButton, shoot, text, texts, type Texts } from './app-driver';
import { chattingPair } from './chat-pair';
import { bubbleRow, openMenu, pick, react } from './conversation-driver';

// Voice notes between two users through a real relay, recorded from Chromium's fake microphone,
// and the chat's attachments, replies, reactions, edits, deletions, links and search as they look
// at a small phone's width in both languages and themes.

test.use({
  launchOptions: {
    executablePath: chromiumPath,
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/** A message should cross the relay within a few polls of 2 seconds. */
const arrival = { timeout: 20_000 };
const photo = join(repoRoot, 'client', 'public', 'icons', 'icon-192.png');
const file = join(repoRoot, 'client', 'public', 'manifest.webmanifest');

/** The attachment lines of the open chat, own or received, of one shape. */
function attachmentsOf(page: Page, mine: boolean, shape: string): Locator {
  return page.locator(
    `[data-testid="bubble"][data-mine="${mine}"] [data-testid="attachment"][data-shape="${shape}"]`,
  );
}

/** Holds the composer's microphone button until the recorder's clock shows `until`. */
async function holdToRecord(page: Page, language: Texts, until: string): Promise<void> {
  await page.getByRole('button', { name: text(language, 'attachVoice'), exact: true }).hover();
  await page.mouse.down();
  await expect(page.getByTestId('voice-elapsed')).toHaveText(until, { timeout: 15_000 });
  await page.mouse.up();
  await expect(page.getByTestId('voice-recorder')).toHaveCount(0);
}

test('a voice note held to record on one side plays on the other, for as long as it was recorded', async ({
  browser,
  relayUrl,
}) => {
  test.setTimeout(120_000);
  const [noa, eli] = await chattingPair(browser, { relayUrl, names: ['noa_v', 'eli_v'] });
  await holdToRecord(noa, texts.he, '0:02');
  const own = attachmentsOf(noa, true, 'voice');
  await expect(own).toHaveAttribute('data-state', 'sent', arrival);

  const received = attachmentsOf(eli, false, 'voice');
  await expect(received).toHaveCount(1, arrival);
  // The length the note came with, before a byte of its sound is fetched.
  const said = (await received.getByTestId('voice-time').textContent()) ?? '';
  expect(said).toMatch(/^0:0[23]$/);
  const play = received.getByRole('button', { name: text(texts.he, 'voicePlay') });
  await play.click();
  await expect(received.getByTestId('voice-toggle')).toHaveAttribute(
    'data-playing',
    'true',
    arrival,
  );
  const seek = received.getByRole('slider');
  await expect
    .poll(async () => Number(await seek.getAttribute('aria-valuenow')), arrival)
    .toBeGreaterThan(0);
  await expect(received.getByTestId('voice-time')).not.toHaveText('0:00');
  // The sound that arrived lasts as long as the note was held, not a fraction of it.
  const seconds = await received
    .locator('audio')
    .evaluate((audio: HTMLAudioElement) => audio.duration);
  expect(seconds).toBeGreaterThan(1.5);
  expect(seconds).toBeLessThan(4);
  // It plays to its end and stands back at the start, ready to play again.
  await expect(received.getByTestId('voice-toggle')).toHaveAttribute('data-playing', 'false', {
    timeout: 10_000,
  });
  await expect(received.getByTestId('voice-time')).toHaveText(said);
  await expect(play).toBeEnabled();
});

const looks = [
  { language: 'he', dark: true },
  { language: 'he', dark: false },
  { language: 'en', dark: true },
  { language: 'en', dark: false },
] as const;

for (const [n, look] of looks.entries()) {
  const name = `${look.language}-${look.dark ? 'dark' : 'light'}-360`;
  test(`the chat's attachments, answers and search at 360 px in ${name}`, async ({
    browser,
    relayUrl,
  }) => {
    test.setTimeout(180_000);
    const t = texts[look.language];
    const he = look.language === 'he';
    const [noa, eli] = await chattingPair(browser, {
      relayUrl,
      names: [`noa_l${n}`, `eli_l${n}`],
      viewport: { width: 360, height: 760 },
      look,
    });

    // (a) A photo, a file and a voice note, each from Noa and arrived at Eli's.
    await noa.getByTestId('attach-photo-input').setInputFiles(photo);
    await noa.getByTestId('attach-file-input').setInputFiles(file);
    await holdToRecord(noa, t, '0:01');
    for (const shape of ['image', 'file', 'voice']) {
      await expect(attachmentsOf(noa, true, shape)).toHaveAttribute('data-state', 'sent', arrival);
      await expect(attachmentsOf(eli, false, shape)).toHaveCount(1, arrival);
    }
    await expect(attachmentsOf(eli, false, 'image').getByTestId('attachment-full')).toBeVisible(
      arrival,
    );
    await shoot(noa, `chat-attachments-sent-${name}`);
    await shoot(eli, `chat-attachments-received-${name}`);

    // (b) A link, a reply, reactions, an edited and a deleted message.
    const question = he
      ? 'נפגשים בשש? התוכנית: https://example.org/plan'
      : 'Meet at six? Plan: https://example.org/plan';
    const slip = he ? 'טעות הקלדה' : 'a slip of the thumb';
    await send(noa, question, { language: t });
    await send(noa, slip, { language: t });
    await expect(bubble(eli, slip, { mine: false })).toBeVisible(arrival);
    await pick(await openMenu(eli, question, { mine: false }), t, 'actionReply');
    const answer = he ? 'כן, בשש ליד הכניסה' : 'Yes, at six by the entrance';
    await eli.getByRole('textbox', { name: text(t, 'typeMessage') }).fill(answer);
    await sendButton(eli, t).click();
    await expect(bubble(noa, answer, { mine: false }).getByTestId('bubble-quote')).toBeVisible(
      arrival,
    );
    await react(eli, question, { mine: false, language: t, nameKey: 'reactionThumbsUp' });
    const thumbs = bubbleRow(noa, question, { mine: true }).getByTestId('reaction-chip');
    await expect(thumbs).toHaveAttribute('data-emoji', '👍', arrival);
    await react(noa, answer, { mine: false, language: t, nameKey: 'reactionHeart' });
    // Eli's menu scrolled the question into view: back down to the newest first.
    const latest = eli.getByTestId('jump-latest');
    if (await latest.isVisible()) await latest.click();
    const heart = bubbleRow(eli, answer, { mine: true }).getByTestId('reaction-chip');
    await expect(heart).toHaveAttribute('data-emoji', '❤️', arrival);
    await pick(await openMenu(eli, answer, { mine: true }), t, 'actionEdit');
    const edited = he ? 'כן, בשש ליד הכניסה הראשית' : 'Yes, at six by the main entrance';
    await eli.getByRole('textbox', { name: text(t, 'typeMessage') }).fill(edited);
    await sendButton(eli, t).click();
    await expect(bubble(noa, edited, { mine: false }).getByTestId('bubble-edited')).toBeVisible(
      arrival,
    );
    await pick(await openMenu(noa, slip, { mine: true }), t, 'actionDeleteForEveryone');
    await noa.getByTestId('delete-everyone-confirm').click();
    for (const page of [noa, eli]) {
      await expect(page.getByText(text(t, 'messageDeleted'), { exact: true })).toBeVisible(arrival);
    }
    await shoot(noa, `chat-answers-${name}`);
    await shoot(eli, `chat-answers-peer-${name}`);
    await openMenu(eli, question, { mine: false });
    await shoot(eli, `chat-menu-${name}`);
    await eli.keyboard.press('Escape');

    // (c) A search within the chat.
    await noa.getByRole('button', { name: text(t, 'chatSearch') }).click();
    await noa
      .getByTestId('search-field')
      .filter({ visible: true })
      .fill(he ? 'בשש' : 'six');
    await expect(noa.getByTestId('search-result').filter({ visible: true }).first()).toBeVisible();
    await shoot(noa, `chat-search-${name}`);
  });
}
