/*
 * Drives the app's frame in a real browser: start language and theme, the status banner, moving
 * between pages, switching language and theme at run time, and what installing needs. Each test
 * goes through openShell, so it acts only once the banner is visible. Mirroring is checked by
 * comparing the left edges of title and refresh button, which must swap order between Hebrew and
 * English. Expected words are literals here, so a changed translation must be changed here too.
 */
import type { Page } from '@playwright/test';
import { expect, screenshotPath, test } from '../support/fixtures';

// The device says English and light: the app must start Hebrew and dark anyway.
test.use({ locale: 'en-US', colorScheme: 'light' });

const he = {
  registerBanner: 'כדי להתחיל, יש לרשום שם משתמש בהגדרות',
  offlineBanner: 'השרת לא מקוון: ההודעות ממתינות במכשיר עד שיחזור',
  navContacts: 'אנשי קשר',
  navAdd: 'הוספת איש קשר',
  navSettings: 'הגדרות',
  refresh: 'רענון אנשי קשר',
  pasteAccessKey: 'מפתח הגישה של איש הקשר',
};

async function openShell(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The page load can finish before the app has drawn anything; the banner marks the frame as up.
  await expect(page.getByRole('status')).toBeVisible();
}

test('starts in Hebrew, right to left and dark, with the register banner', async ({
  page,
  relayUrl,
}) => {
  await openShell(page, relayUrl);
  const banner = page.getByRole('status');
  await expect(banner).toHaveText(he.registerBanner);
  // Not registered is not offline: the relay is running, so the icon is the online one.
  await expect(banner.getByTestId('banner-online-icon')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'he');
  // The page is named by its screen, then the app.
  await expect(page).toHaveTitle('אנשי קשר · מוצפן');
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(10, 15, 10)');
  await expect(page.getByRole('button', { name: 'alice_demo' })).toBeVisible();
  // Mirrored: the title sits at the right, the refresh action at the left.
  const title = await page.getByRole('heading', { name: 'מוצפן' }).boundingBox();
  const refresh = await page.getByRole('button', { name: he.refresh }).boundingBox();
  // x is a box's left edge, counted from the left of the viewport in either direction of text, so
  // the larger x is the one further right.
  expect(title!.x).toBeGreaterThan(refresh!.x);
  await page.screenshot({ path: screenshotPath('shell-he-dark'), animations: 'disabled' });
});

test('shows the offline banner and its icon once the relay is gone', async ({ page, relay }) => {
  await openShell(page, relay.url);
  // Stopped only after the page is up, so the frame loads normally and then loses its server.
  await relay.stop();
  await page.getByRole('button', { name: he.refresh }).click();
  const banner = page.getByRole('status');
  await expect(banner).toHaveText(he.offlineBanner);
  await expect(banner.getByTestId('banner-offline-icon')).toBeVisible();
  // The demo contact stays listed with no relay to ask.
  await expect(page.getByRole('button', { name: 'alice_demo' })).toBeVisible();
});

test('the demo contact opens its conversation and the browser back returns', async ({
  page,
  relayUrl,
}) => {
  await openShell(page, relayUrl);
  await page.getByRole('button', { name: 'alice_demo' }).click();
  // The conversation asks for the safety number first.
  const safety = page.getByRole('dialog');
  await expect(safety).toContainText('alice_demo');
  await safety.getByRole('button', { name: 'השוואה' }).click();
  await safety.getByRole('button', { name: 'אישור' }).click();
  const chatTitle = page.getByRole('heading', { name: 'alice_demo', level: 1 });
  await expect(chatTitle).toBeVisible();
  await expect(page.getByRole('button', { name: 'alice_demo' })).toBeHidden();

  // Opening the conversation must add a history entry: without one, going back would leave the
  // app.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'alice_demo' })).toBeVisible();
  await expect(chatTitle).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText(he.registerBanner);
});

test("switching destinations discards the add-contact page's state", async ({ page, relayUrl }) => {
  await openShell(page, relayUrl);
  await page.getByRole('button', { name: he.navAdd, exact: true }).click();
  // A locator finds its element anew at each use, and toBeHidden below also passes once the field
  // is gone from the page.
  const key = page.getByLabel(he.pasteAccessKey);
  await key.fill('half-typed-key');
  await page.getByRole('button', { name: he.navSettings, exact: true }).click();
  await expect(key).toBeHidden();
  await page.getByRole('button', { name: he.navAdd, exact: true }).click();
  await expect(page.getByLabel(he.pasteAccessKey)).toHaveValue('');
});

test('switches to English and light at run time, without a reload', async ({ page, relayUrl }) => {
  await openShell(page, relayUrl);
  // A reload would create a new window object and lose this marker; finding it at the end proves
  // the same document lived through both switches.
  await page.evaluate(() => {
    (window as unknown as { marker: string }).marker = 'same document';
  });
  await page.getByRole('button', { name: he.navSettings, exact: true }).click();
  await page.getByRole('button', { name: 'English' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.getByRole('switch', { name: 'Theme' }).click();
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(241, 248, 242)');
  // The exact option matters: names match by substring and regardless of case, so 'Contacts' would
  // also find 'Refresh contacts' and the click would fail on two matches.
  await page.getByRole('button', { name: 'Contacts', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('To start, register a username in Settings');
  expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe(
    'same document',
  );
  const title = await page.getByRole('heading', { name: 'Encrypted' }).boundingBox();
  const refresh = await page.getByRole('button', { name: 'Refresh contacts' }).boundingBox();
  expect(title!.x).toBeLessThan(refresh!.x);
  await page.screenshot({ path: screenshotPath('shell-en-light'), animations: 'disabled' });
});

test('installs to a home screen: manifest, icons and a mobile viewport', async ({
  page,
  request,
  relayUrl,
}) => {
  await openShell(page, relayUrl);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The manifest link may be relative, so it is resolved against the relay's address; so is each
  // icon's.
  const manifest = await (await request.get(new URL(href!, relayUrl).href)).json();
  expect(manifest).toMatchObject({ name: 'Encrypted', display: 'standalone', lang: 'he' });
  for (const icon of manifest.icons as { src: string }[]) {
    expect((await request.get(new URL(icon.src, relayUrl).href)).status(), icon.src).toBe(200);
  }
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
    'content',
    /width=device-width/,
  );
  // Touch targets of the bottom navigation and the top bar are at least 48 px high.
  for (const name of [he.navContacts, he.navAdd, he.navSettings, he.refresh]) {
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    // The second argument of expect names the button in a failure, since the loop checks four.
    expect(box!.height, name).toBeGreaterThanOrEqual(48);
  }
});
