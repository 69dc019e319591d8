/*
 * Drives the two tabs of the add-contact page: pasting a key to link with someone, and generating
 * a key for someone else to use. One test does both without a registered name, one follows keys
 * between two users, and one switches tabs by tap and by drag in Hebrew and English. The steps of
 * the linking test build on each other: the key the owner generates last is the one that is
 * consumed, tried again, and then expected to stay on screen when another generation fails.
 */
import { expect, test } from '../support/fixtures';
import {
  contactCard,
  generateAccessKey,
  he,
  linkWithKey,
  navItem,
  newUser,
  notice,
  openApp,
  refuse,
  shoot,
  showContacts,
  switchToEnglish,
  text,
  texts,
} from './app-driver';

test.describe('add contact', () => {
  test('without a registered name both buttons ask for a registration and call no relay', async ({
    page,
    relayUrl,
  }) => {
    await openApp(page, relayUrl);
    // Collects requests from before the first click; the list is compared at the end, once both
    // buttons have given their notice.
    const keyRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/access-keys')) keyRequests.push(request.url());
    });
    // The listener has to be in place before the page is opened, or the line logged on opening
    // would be missed. Console events arrive on their own time, hence the polling below.
    const logLines: string[] = [];
    page.on('console', (message) => logLines.push(message.text()));
    await navItem(page, 'navAdd').click();
    // Screen capture is allowed here, so a key can be shared as a picture.
    await expect.poll(() => logLines).toContain('SecureScreen: FLAG_SECURE OFF (stub)');
    await page.getByLabel(text(he, 'pasteAccessKey')).fill('some-key');
    await page.getByRole('button', { name: text(he, 'linkContact') }).click();
    await expect(notice(page)).toHaveText(text(he, 'relayRegisterBanner'));

    await page.getByRole('tab', { name: text(he, 'tabMyQr') }).click();
    await page.getByRole('button', { name: text(he, 'generateMyQr') }).click();
    await expect(notice(page)).toHaveText(text(he, 'relayRegisterBanner'));
    await expect(page.getByTestId('my-access-key')).toHaveCount(0);
    expect(keyRequests).toEqual([]);
  });

  test('a key pasted with spaces links both users; a used key fails and stays', async ({
    browser,
    relayUrl,
  }) => {
    const owner = await newUser(browser, { relayUrl, name: 'lior_a' });
    const consumer = await newUser(browser, { relayUrl, name: 'tamar_b' });

    const key = await generateAccessKey(owner);
    expect(key.length).toBeGreaterThan(0);
    await shoot(owner, 'add-contact-my-key-he');

    // Generating again replaces the key shown.
    await owner.getByRole('button', { name: text(he, 'generateMyQr') }).click();
    // Waiting for a different text keeps the next read from picking up the first key again.
    await expect(owner.getByTestId('my-access-key')).not.toHaveText(key);
    const secondKey = (await owner.getByTestId('my-access-key').textContent()) ?? '';

    // Three spaces before and two after the key must not stop the link from succeeding.
    await linkWithKey(consumer, `   ${secondKey}  `);
    await expect(notice(consumer)).toHaveText(text(he, 'linkContactOk'));
    await expect(consumer.getByLabel(text(he, 'pasteAccessKey'))).toHaveValue('');

    // The relay answers a second use with 410, and the notice is the translated text followed
    // directly by the exception with its call and status. Unlike after a success, the field keeps
    // what was typed.
    await linkWithKey(consumer, secondKey);
    await expect(notice(consumer)).toHaveText(
      `${text(he, 'errorKeyUsed')}RelayApiException(consumeAccessKey, 410)`,
    );
    await expect(consumer.getByLabel(text(he, 'pasteAccessKey'))).toHaveValue(secondKey);
    await shoot(consumer, 'add-contact-paste-he');

    // A relay failure while generating is shown as it is, and the key on screen stays.
    await refuse(owner, { path: '/v1/access-keys', status: 500 });
    // The refusal was set up only now and on the owner's page alone, so the earlier generations
    // and the consumer were not affected by it.
    await owner.getByRole('button', { name: text(he, 'generateMyQr') }).click();
    await expect(notice(owner)).toHaveText(
      `${text(he, 'errorCreateKey')}RelayApiException(createAccessKey, 500)`,
    );
    await expect(owner.getByTestId('my-access-key')).toHaveText(secondKey);
    // The button has to come back after a failure, so that the user can try again.
    await expect(owner.getByRole('button', { name: text(he, 'generateMyQr') })).toBeEnabled();

    // One consumed key links both ways: the owner lists the consumer too, without having entered
    // anything.
    for (const [page, peer] of [
      [owner, 'tamar_b'],
      [consumer, 'lior_a'],
    ] as const) {
      await showContacts(page);
      await expect(contactCard(page, peer)).toBeVisible();
    }
  });

  test('tabs switch by tap and by swipe, in both reading directions', async ({
    page,
    relayUrl,
  }) => {
    await openApp(page, relayUrl);
    await navItem(page, 'navAdd').click();
    const myQr = (language: Record<string, string>) =>
      page.getByRole('tab', { name: text(language, 'tabMyQr') });
    const paste = (language: Record<string, string>) =>
      page.getByRole('tab', { name: text(language, 'tabPasteScan') });
    // Drags between two fractions of the page area's width, 40 pixels above its bottom edge. In an
    // area 412 wide, 0.2 to 0.8 runs from about x 82 to x 330. The eight steps send moves along
    // the way, so the page sees a drag and not a single jump.
    const swipe = async (fromX: number, toX: number) => {
      const area = page.getByTestId('add-contact-page');
      const box = await area.boundingBox();
      if (box === null) throw new Error('no page area');
      const y = box.y + box.height - 40;
      await page.mouse.move(box.x + fromX * box.width, y);
      await page.mouse.down();
      await page.mouse.move(box.x + toX * box.width, y, { steps: 8 });
      await page.mouse.up();
    };

    // Hebrew: the second tab lies to the left, so the content is dragged to the right.
    await swipe(0.2, 0.8);
    await expect(myQr(he)).toHaveAttribute('aria-selected', 'true');
    // The opposite drag leads back to the first tab.
    await swipe(0.8, 0.2);
    await expect(paste(he)).toHaveAttribute('aria-selected', 'true');
    await myQr(he).click();
    await expect(page.getByText(text(he, 'keyScreenshotNote'))).toBeVisible();

    await switchToEnglish(page);
    const en = texts.en;
    await navItem(page, 'navAdd', en).click();
    // A fresh page starts on the first tab; in English the second tab lies to the right.
    await expect(paste(en)).toHaveAttribute('aria-selected', 'true');
    // The drag that went back in Hebrew goes forward here, as the tab order is mirrored.
    await swipe(0.8, 0.2);
    await expect(myQr(en)).toHaveAttribute('aria-selected', 'true');
    await shoot(page, 'add-contact-my-qr-en');
    await paste(en).click();
    await shoot(page, 'add-contact-paste-en');
  });
});
