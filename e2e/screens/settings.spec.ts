/*
 * Drives the settings page in a real browser and checks what it says in words, mostly in Hebrew,
 * the language the client starts in. The tests of the first group start on that page with a fresh
 * client, and a test that needs a registered name registers it itself. Wording is looked up by
 * key, so a lookup made after a language switch has to use the matching table, Hebrew by default
 * and English through `en`. Settings meant to last are checked by reloading the page and opening
 * settings again. The last group repeats the refused notification permission at two phone widths.
 */
import { expect, test } from '../support/fixtures';
import {
  he,
  navItem,
  notice,
  openApp,
  refuse,
  register,
  shoot,
  submitName,
  text,
  texts,
} from './app-driver';

const en = texts.en;

test.describe('settings', () => {
  // Opening the app does not land on settings, so each test is taken there first; the same click
  // is needed again after every reload below.
  test.beforeEach(async ({ page, relayUrl }) => {
    await openApp(page, relayUrl);
    await navItem(page, 'navSettings').click();
  });

  test('a too-short name shows the rule in words over the error and stays in the input', async ({
    page,
  }) => {
    // Two characters, one below the minimum of three that the error names.
    await submitName(page, 'ab');
    const input = page.getByTestId('username-input');
    // A string given to `toHaveText` must match the whole text, so this also proves that nothing
    // stands between or around the sentence and the error.
    await expect(notice(page)).toHaveText(
      `${text(he, 'errorUsernameRule')}Invalid argument(s): username must be 3-32 English letters/digits/underscore`,
    );
    await expect(input).toHaveValue('ab');
    await expect(input).toBeEnabled();
    await expect(page.getByTestId('relay-status')).toHaveText(text(he, 'relayNeedRegister'));
  });

  test('registering a name typed with spaces around it shows the name instead of the form and publishes the keys', async ({
    page,
  }) => {
    // The keys are ready before any name is registered; registering only publishes them.
    await expect(page.getByTestId('keys-status')).toHaveText(text(he, 'keysReady'));
    // The device code waits behind the details, in words around it.
    await expect(page.getByTestId('device-code')).toBeHidden();
    // Found by role and name, the button remains the same locator while `aria-expanded` changes
    // from false to true.
    const details = page.getByRole('button', { name: text(he, 'keysDetails') });
    await expect(details).toHaveAttribute('aria-expanded', 'false');
    await details.click();
    await expect(details).toHaveAttribute('aria-expanded', 'true');
    // U+2066 and U+2069 isolate the digits as a left-to-right run, so a code such as 12345 67890
    // keeps its order inside the Hebrew sentence. The anchors make the pattern cover the whole
    // line.
    await expect(page.getByTestId('device-code')).toHaveText(
      new RegExp(`^${text(he, 'keysCode').replace('{code}', '\u2066\\d{5} \\d{5}\u2069')}$`),
    );
    await register(page, '  maya_r  ');
    // No form and no disabled Register once the name is taken: the name itself instead.
    await expect(page.getByTestId('username-input')).toHaveCount(0);
    // Without `exact` the name would match as a substring, and another button whose name contains
    // the word would be counted too.
    await expect(page.getByRole('button', { name: text(he, 'register'), exact: true })).toHaveCount(
      0,
    );
    await expect(page.getByTestId('my-username')).toHaveText('maya_r');
    // The details stay open, now with the repair a registered name has.
    const reupload = page.getByRole('button', { name: text(he, 'reuploadPrekeys') });
    await expect(reupload).toBeEnabled();
    await shoot(page, 'settings-he');

    // Re-uploading shows no notice of its own; the line still ends with the upload.
    await reupload.click();
    await expect(reupload).toBeEnabled();
    // The line is three parts joined by a middle dot: online, the name, then the upload. The
    // upload part has to be there again after the second upload.
    await expect(page.getByTestId('relay-status')).toHaveText(
      [text(he, 'relayOnline'), 'maya_r', text(he, 'prekeysUploaded')].join(' \u00b7 '),
    );

    // The shell's banner was refreshed by the registration.
    await expect(page.getByText(text(he, 'relayOnlineBanner'))).toBeVisible();

    // A failed re-upload says so in words, over the error's text form.
    await refuse(page, { path: '/v1/prekeys', status: 500 });
    // The refusal is set up only after the successful upload above, and its status 500 comes back
    // in the error's text.
    await reupload.click();
    await expect(notice(page)).toHaveText(
      `${text(he, 'errorPublishKeys')}RelayApiException(putPreKeys, 500)`,
    );
    await expect(reupload).toBeEnabled();
  });

  test('a name another installation holds is refused in words over the error', async ({
    page,
    browser,
    relayUrl,
  }) => {
    await register(page, 'gal_taken');
    // A new browser context shares no storage with the first page, so it acts as another
    // installation. The name has to be registered on the first page before this one asks for it.
    const other = await (await browser.newContext()).newPage();
    await openApp(other, relayUrl);
    await submitName(other, 'gal_taken');
    const input = other.getByTestId('username-input');
    await expect(notice(other)).toHaveText(
      `${text(he, 'errorUsernameTaken')}Bad state: username taken`,
    );
    // The refused name stays in an enabled field, so it can be corrected rather than typed again.
    await expect(input).toHaveValue('gal_taken');
    await expect(input).toBeEnabled();
    await expect(other.getByTestId('relay-status')).toHaveText(text(he, 'relayNeedRegister'));
  });

  test('English turns the whole interface left to right, and Hebrew back', async ({ page }) => {
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.getByRole('button', { name: text(he, 'languageEn'), exact: true }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    // From here the interface is English, so the lookup needs `en`; without it `navItem` would
    // look for the Hebrew label.
    await expect(navItem(page, 'navSettings', en)).toBeVisible();
    await expect(page.getByRole('heading', { name: text(en, 'sectionSecurity') })).toBeVisible();
    // The language row's subtitle names the language shown.
    await expect(page.getByText(text(en, 'language'), { exact: true })).toBeVisible();
    const securityHeading = page.getByRole('heading', { name: text(en, 'sectionSecurity') });
    const box = await securityHeading.boundingBox();
    // In a left-to-right layout the heading begins near the left edge. A missing box counts as 999
    // and fails the check instead of passing unnoticed.
    expect(box?.x ?? 999).toBeLessThan(40);
    await shoot(page, 'settings-en');

    await page.getByRole('button', { name: text(en, 'languageHe'), exact: true }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(navItem(page, 'navSettings')).toBeVisible();
  });

  test('the theme switch turns light and dark', async ({ page }) => {
    const themeSwitch = page.getByRole('switch', { name: text(he, 'theme') });
    // Kept as a function so that the colour is read anew at each call, which `expect.poll` below
    // relies on.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await expect(themeSwitch).toBeChecked();
    await expect(page.getByText(text(he, 'themeDark'), { exact: true })).toBeVisible();
    expect(await background()).toBe('rgb(10, 15, 10)');

    await themeSwitch.click();
    await expect(themeSwitch).not.toBeChecked();
    await expect(page.getByText(text(he, 'themeLight'), { exact: true })).toBeVisible();
    // The colour may not have settled right after the click, so it is polled; the reading before
    // the first click has no change to wait for.
    await expect.poll(background).toBe('rgb(241, 248, 242)');
    await shoot(page, 'settings-he-light');

    await themeSwitch.click();
    await expect(themeSwitch).toBeChecked();
    await expect.poll(background).toBe('rgb(10, 15, 10)');
  });

  test('the app-lock switch starts off and a cancelled deletion deletes nothing', async ({
    page,
  }) => {
    await expect(page.getByRole('switch', { name: text(he, 'appLock') })).not.toBeChecked();
    await expect(page.getByText(text(he, 'appLockOff'), { exact: true })).toBeVisible();

    await page.getByText(text(he, 'deleteAccount'), { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: text(he, 'cancel') }).click();
    await expect(dialog).toBeHidden();
    // Nothing was deleted: the keys are still there after a reload.
    const deviceCode = await page.getByTestId('device-code').textContent();
    await page.reload();
    await navItem(page, 'navSettings').click();
    // The code sits behind closed details after the reload, but a text check reads hidden elements
    // too, so they need not be opened.
    await expect(page.getByTestId('device-code')).toHaveText(deviceCode ?? '');
  });

  test('the original-quality switch starts off, says what it does and stays as set after a reload', async ({
    page,
  }) => {
    const quality = page.getByRole('switch', { name: text(he, 'originalQuality') });
    const explanation = page.getByTestId('original-quality-explanation');
    await expect(quality).not.toBeChecked();
    await expect(explanation).toHaveText(text(he, 'originalQualityOff'));
    await quality.click();
    await expect(quality).toBeChecked();
    await expect(explanation).toHaveText(text(he, 'originalQualityOn'));
    await page.reload();
    await navItem(page, 'navSettings').click();
    // Locators are resolved at each use, so the one made before the reload finds the switch on the
    // new page.
    await expect(quality).toBeChecked();
    await quality.click();
    await expect(quality).not.toBeChecked();
  });

  test('the notifications switch asks the browser and says in words what it shows', async ({
    page,
    context,
  }) => {
    const toggle = page.getByRole('switch', { name: text(he, 'notifications') });
    const explanation = page.getByTestId('notifications-explanation');
    await expect(toggle).not.toBeChecked();
    await expect(explanation).toHaveText(text(he, 'notificationsOff'));

    // Has to come before the click: without the grant the browser refuses and the switch stays
    // off, as the phone tests below show.
    await context.grantPermissions(['notifications']);
    await toggle.click();
    await expect(toggle).toBeChecked();
    await expect(explanation).toHaveText(text(he, 'notificationsOn'));
    await toggle.scrollIntoViewIfNeeded();
    await shoot(page, 'settings-notifications-he');
    // The setting stays across a reload.
    await page.reload();
    await navItem(page, 'navSettings').click();
    await expect(toggle).toBeChecked();

    await page.getByRole('button', { name: text(he, 'languageEn'), exact: true }).click();
    // The switch is found by its label, which changes with the language; the explanation is found
    // by test id, so its locator serves both languages.
    const toggleEn = page.getByRole('switch', { name: text(en, 'notifications') });
    await expect(explanation).toHaveText(text(en, 'notificationsOn'));
    await toggleEn.click();
    await expect(toggleEn).not.toBeChecked();
    await expect(explanation).toHaveText(text(en, 'notificationsOff'));
    await toggleEn.scrollIntoViewIfNeeded();
    await shoot(page, 'settings-notifications-en');
    await page.getByRole('switch', { name: text(en, 'theme') }).click();
    await expect(page.getByText(text(en, 'themeLight'), { exact: true })).toBeVisible();
    await toggleEn.scrollIntoViewIfNeeded();
    await shoot(page, 'settings-notifications-en-light');
  });
});

test.describe('settings on a phone', () => {
  for (const width of [360, 390]) {
    test(`a refused notification permission is explained at ${width} px`, async ({
      page,
      relayUrl,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openApp(page, relayUrl);
      await navItem(page, 'navSettings').click();
      // Headless Chromium refuses a permission nobody granted, as a user who said no.
      const toggle = page.getByRole('switch', { name: text(he, 'notifications') });
      await toggle.click();
      const explanation = page.getByTestId('notifications-explanation');
      await expect(explanation).toHaveText(text(he, 'notificationsDenied'));
      await expect(toggle).not.toBeChecked();
      // Both edges must lie inside the screen: at 360 px, a box at x 16 and 328 wide ends at 344
      // and passes. A missing box gives x as -1 and fails.
      const box = await explanation.boundingBox();
      expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= width).toBe(true);
      await toggle.scrollIntoViewIfNeeded();
      await shoot(page, `settings-notifications-denied-he-${width}`);
    });
  }
});
