/*
 * Checks the client's wording on a phone, each scenario once per entry of `looks`, which pairs a
 * language with a width and a theme. Failures are a table: each entry brings one error about, and
 * a shared loop prepares the page, runs the entry and hands the resulting notice to
 * `expectFailure`. Further groups cover a refused message, a first run and the offline state.
 * Clients start in Hebrew and dark, so `useLook` has to run before wording is looked up in the
 * look's language. Tests that take the relay down start one of their own and dispose of it in a
 * `finally`.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  composer,
  confirmSafety,
  contactCard,
  generateAccessKey,
  link,
  navItem,
  newUser,
  notice,
  openApp,
  openChat,
  register,
  sendButton,
  shoot,
  showContacts,
  submitName,
  switchToEnglish,
  text,
  texts,
  type Texts,
} from './app-driver';
import { servePageFromDisk, startRestartableRelay } from './restartable-relay';

/** Each language on its own phone width and theme, so both widths and themes are seen. */
const looks = [
  { language: 'he', width: 360, theme: 'dark' },
  { language: 'en', width: 390, theme: 'light' },
] as const;
/**
 * The union of the two entries, with their literal values kept by `as const`, so comparing
 * `look.language` with anything but 'he' or 'en' is a type error.
 */
type Look = (typeof looks)[number];

/**
 * The word table of a look; helpers called without one fall back to Hebrew.
 */
const lang = (look: Look): Texts => texts[look.language];

/** Opens the client at the look's width, then switches its language and theme. */
async function openIn(page: Page, relayUrl: string, look: Look): Promise<void> {
  // Set before the app opens, so that its first layout already has the phone's width.
  await page.setViewportSize({ width: look.width, height: 800 });
  await openApp(page, relayUrl);
  await useLook(page, look);
}

/** Switches an open client to the look's language and theme, ending on the contacts page. */
async function useLook(page: Page, look: Look): Promise<void> {
  // The language goes first because the lookups below already use the look's own words.
  if (look.language === 'en') await switchToEnglish(page);
  if (look.theme === 'light') {
    await navItem(page, 'navSettings', lang(look)).click();
    // This click toggles rather than sets, so the function expects a client that is still dark; a
    // second call with a light look would turn it dark again.
    await page.getByLabel(text(lang(look), 'theme')).click();
    // Waits until the theme has reached the page, so later screenshots do not catch the old one.
    await expect(page.locator('html')).toHaveCSS('color-scheme', 'light');
  }
  await navItem(page, 'navContacts', lang(look)).click();
}

/** Pastes `key` on the add-contact page's first tab in the look's language and presses add. */
async function linkIn(page: Page, key: string, look: Look): Promise<void> {
  // Starts from the navigation each time, so it can be called twice in a row, as the used-key case
  // does.
  await navItem(page, 'navAdd', lang(look)).click();
  await page.getByRole('tab', { name: text(lang(look), 'tabPasteScan') }).click();
  await page.getByLabel(text(lang(look), 'pasteAccessKey')).fill(key);
  await page.getByRole('button', { name: text(lang(look), 'linkContact'), exact: true }).click();
}

/** The text run of `element` as one box: where its glyphs are drawn, not its block. */
async function textBox(element: Locator) {
  // A block's own box can span the whole line however its text is aligned; a range over the
  // contents gives the edges of the text itself.
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    // The numbers are copied into a plain object because the result has to be serialised on its
    // way from the page to the test.
    return { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
  });
}

/**
 * The notice says `sentenceKey` in the look's language, and under it, smaller, the error's text
 * form as an English left-to-right isolate, both at the line's start.
 */
async function expectFailure(page: Page, look: Look, sentenceKey: string, detail: string) {
  const alert = notice(page);
  const sentence = text(lang(look), sentenceKey);
  // The whole notice is compared first, so any extra text fails here; the checks after it look at
  // the two parts separately.
  await expect(alert).toHaveText(`${sentence}${detail}`);
  const detailLine = alert.getByTestId('notice-detail');
  const isolate = detailLine.locator('bdi');
  await expect(isolate).toHaveText(detail);
  await expect(isolate).toHaveAttribute('lang', 'en');
  await expect(isolate).toHaveCSS('direction', 'ltr');
  const sentenceLine = alert.getByText(sentence, { exact: true });
  // The computed size is a string such as 14px, and `parseFloat` takes the number from its front.
  const size = async (element: Locator) =>
    Number.parseFloat(await element.evaluate((node) => getComputedStyle(node).fontSize));
  expect(await size(isolate)).toBeLessThan(await size(sentenceLine));
  // Measured again until the notice has come to rest: it grows in, and on a busy machine the
  // first measurement can fall before its lines have settled.
  await expect
    .poll(async () => {
      const [said, technical] = [await textBox(sentenceLine), await textBox(isolate)];
      // One pixel of overlap is allowed for rounding: a sentence ending at 100 accepts a detail
      // line that begins at 99.
      const below = technical.top >= said.bottom - 1;
      // A line starts at the right in Hebrew and at the left in English, so that edge is compared.
      // With right edges at 340 and 339 the offset is 1 and passes; at 340 and 332 it is 8 and
      // fails.
      const start =
        look.language === 'he' ? said.right - technical.right : said.left - technical.left;
      // A string is returned instead of a boolean so that a timeout reports the last measured
      // offset.
      return below && Math.abs(start) < 2 ? 'below, at the line start' : `off by ${start} px`;
    }, 'the detail line under the sentence, at the same line start')
    .toBe('below, at the line start');
}

const nameRule = 'Invalid argument(s): username must be 3-32 English letters/digits/underscore';

/** What brings each failure about against the test's relay, once the page shows the look. */
const failures: {
  name: string;
  /**
   * Besides naming the sentence, the key decides whether the loop registers a name first: keys
   * that begin with `errorUsername` start unregistered.
   */
  sentenceKey: string;
  detail: string;
  /**
   * Has to end with the failing action, since the caller checks the notice straight afterwards.
   */
  fail: (page: Page, look: Look, context: { browser: Browser; relayUrl: string }) => Promise<void>;
}[] = [
  {
    name: 'a name outside the rule',
    sentenceKey: 'errorUsernameRule',
    detail: nameRule,
    fail: (page, look) => submitName(page, 'ab', lang(look)),
  },
  {
    name: 'a name someone else holds',
    sentenceKey: 'errorUsernameTaken',
    detail: 'Bad state: username taken',
    fail: async (page, look, { browser, relayUrl }) => {
      // The other user has to hold the name before the page asks for it, or the page would get it.
      await newUser(browser, { relayUrl, name: 'gal_taken' });
      await submitName(page, 'gal_taken', lang(look));
    },
  },
  {
    name: 'an access key nobody made',
    sentenceKey: 'errorKeyUnknown',
    detail: 'RelayApiException(consumeAccessKey, 404)',
    // Has the form of a key but was never generated here, so the relay answers 404, not the 400
    // that malformed text gets below.
    fail: (page, look) => linkIn(page, 'K7QF-M2XD-9RTA-P4WE', look),
  },
  {
    name: 'an access key used before',
    sentenceKey: 'errorKeyUsed',
    detail: 'RelayApiException(consumeAccessKey, 410)',
    fail: async (page, look, { browser, relayUrl }) => {
      const owner = await newUser(browser, { relayUrl, name: 'tamar_owner' });
      const key = await generateAccessKey(owner);
      await linkIn(page, key, look);
      // Waiting for the success notice makes sure the first use is complete; only then is the
      // second one certain to be the use that gets 410.
      await expect(notice(page)).toHaveText(text(lang(look), 'linkContactOk'));
      await linkIn(page, key, look);
    },
  },
  {
    name: 'text that is no access key',
    sentenceKey: 'errorKeyMalformed',
    detail: 'RelayApiException(consumeAccessKey, 400)',
    // The relay itself judges the form: the text is sent as it is and comes back as 400.
    fail: (page, look) => linkIn(page, 'my-key', look),
  },
  {
    name: "one's own access key",
    sentenceKey: 'errorKeyOwn',
    detail: 'RelayApiException(consumeAccessKey, 409)',
    fail: async (page, look) => {
      await navItem(page, 'navAdd', lang(look)).click();
      await page.getByRole('tab', { name: text(lang(look), 'tabMyQr') }).click();
      await page.getByRole('button', { name: text(lang(look), 'generateMyQr') }).click();
      // The same page makes the key and then pastes it, which is what turns the answer into 409.
      const key = (await page.getByTestId('my-access-key').textContent()) ?? '';
      // An empty key would fail too, but for another reason, so it is ruled out before pasting.
      expect(key).not.toBe('');
      await linkIn(page, key, look);
    },
  },
];

test.describe('every failure says in words what went wrong, over the error', () => {
  for (const look of looks) {
    // Two looks times six failures give twelve tests, each with its own title and screenshot name.
    for (const { name, sentenceKey, detail, fail } of failures) {
      test(`${name}, ${look.language} ${look.width} px ${look.theme}`, async ({
        page,
        browser,
        relayUrl,
      }) => {
        await page.setViewportSize({ width: look.width, height: 800 });
        await openApp(page, relayUrl);
        // Registration is the step under test for the names; the keys need a name first.
        if (!sentenceKey.startsWith('errorUsername')) await register(page, 'noa_texts');
        // Comes after registering, because `register` is called without a language and so works on
        // the client in its starting Hebrew.
        await useLook(page, look);
        await fail(page, look, { browser, relayUrl });
        await expectFailure(page, look, sentenceKey, detail);
        await shoot(page, `texts-${sentenceKey}-${look.language}-${look.width}-${look.theme}`);
      });
    }

    test(`a relay that cannot be reached, ${look.language} ${look.width} px ${look.theme}`, async ({
      page,
    }) => {
      // A relay of its own, because the test stops it and the one behind `relayUrl` has to keep
      // running.
      const relay = await startRestartableRelay();
      try {
        // Set up before the page opens, so its files come from disk while `/health` and `/v1/`
        // still go to the relay.
        await servePageFromDisk(page.context(), relay.url);
        await openIn(page, relay.url, look);
        // Stopped only once the page is open in its look, so that submitting the name is what
        // meets the missing relay.
        await relay.stop();
        await submitName(page, 'noa_texts', lang(look));
        await expectFailure(page, look, 'errorRelayUnreachable', 'Bad state: relay unreachable');
        await shoot(page, `texts-errorRelayUnreachable-${look.language}-${look.width}`);
      } finally {
        // Runs on failure too, and removes the temporary database; after `stop` there is no
        // process left to end and only the removal remains.
        await relay.dispose();
      }
    });

    test(`the username field shows its rule before anything is sent, ${look.language}`, async ({
      page,
      relayUrl,
    }) => {
      await openIn(page, relayUrl, look);
      await navItem(page, 'navSettings', lang(look)).click();
      const input = page.getByTestId('username-input');
      const rule = page.getByText(text(lang(look), 'usernameHelper'), { exact: true });
      await expect(rule).toBeVisible();
      // An empty field is not marked invalid: the mark appears with 'ab', two characters, and goes
      // again with 'maya_r', six.
      await expect(input).toHaveAttribute('aria-invalid', 'false');
      await input.fill('ab');
      await expect(input).toHaveAttribute('aria-invalid', 'true');
      // The rule stays on show while the field is invalid; it is not replaced by an error.
      await expect(rule).toBeVisible();
      await shoot(page, `texts-username-rule-${look.language}-${look.width}-${look.theme}`);
      await input.fill('maya_r');
      await expect(input).toHaveAttribute('aria-invalid', 'false');
      // Nothing was sent to find that out.
      await expect(notice(page)).toHaveCount(0);
    });
  }
});

test.describe('a message the relay refuses says it was not sent', () => {
  for (const look of looks) {
    test(`${look.language} ${look.width} px ${look.theme}`, async ({ browser, relayUrl }) => {
      const words = lang(look);
      const viewport = { width: look.width, height: 800 };
      const noa = await newUser(browser, { relayUrl, name: 'noa_refused', viewport });
      const dan = await newUser(browser, { relayUrl, name: 'dan_leaving' });
      // The one who consumes the key is the sender here, and the owner is the one who leaves.
      await link({ owner: dan, consumer: noa });
      await useLook(noa, look);
      await openChat(noa, 'dan_leaving', words);
      await confirmSafety(noa, words);
      // The peer deletes the account: the relay refuses what is sent to it from now on.
      await navItem(dan, 'navSettings').click();
      // Only the sender's client was given the look; this one is still in Hebrew, hence the fixed
      // table.
      await dan.getByText(text(texts.he, 'deleteAccount'), { exact: true }).click();
      await dan
        .getByRole('dialog')
        .getByRole('button', { name: text(texts.he, 'deleteAccountConfirm') })
        .click();
      // Waits until the deletion has gone through; a message sent earlier could still be accepted.
      await expect(dan.getByText(text(texts.he, 'relayRegisterBanner'))).toBeVisible();

      await composer(noa, words).fill('to nobody');
      await sendButton(noa, words).click();
      const state = bubble(noa, 'to nobody', { mine: true }).getByTestId('bubble-state');
      // The state attribute is awaited first, with extra time for the refusal to come back; the
      // words are compared after that.
      await expect(state).toHaveAttribute('data-state', 'failed', { timeout: 15_000 });
      // Said in words; with the peer's account gone there is nothing to try again.
      await expect(state).toHaveText(text(words, 'messageNotSent'));
      await shoot(noa, `texts-send-refused-${look.language}-${look.width}-${look.theme}`);
    });
  }
});

test.describe('a first run shows what to do', () => {
  for (const look of looks) {
    test(`register, then add a contact; the demo says it is local, ${look.language} ${look.width} px ${look.theme}`, async ({
      page,
      relayUrl,
    }) => {
      const words = lang(look);
      await openIn(page, relayUrl, look);
      const steps = page.getByRole('region', { name: text(words, 'firstStepsTitle') });
      await expect(steps).toBeVisible();
      // The step's state is read from an attribute that does not depend on the language; it turns
      // to true once the name is registered.
      await expect(page.getByTestId('first-step-1')).toHaveAttribute('data-done', 'false');
      // The demo contact is there before any registration.
      await expect(contactCard(page, 'alice_demo')).toContainText(text(words, 'demoContact'));
      await shoot(page, `texts-first-run-${look.language}-${look.width}-${look.theme}`);

      // The banner leads to the name field.
      await page.getByRole('button', { name: text(words, 'relayRegisterBanner') }).click();
      await expect(page.getByTestId('username-input')).toBeFocused();
      await page.getByTestId('username-input').fill('first_runner');
      await page.getByRole('button', { name: text(words, 'register'), exact: true }).click();
      // Waits for the registration to finish before leaving the page, since the contacts page is
      // then expected to show the first step done.
      await expect(notice(page)).toHaveText(text(words, 'registerOk'));

      await showContacts(page, words);
      await expect(page.getByTestId('first-step-1')).toHaveAttribute('data-done', 'true');
      await expect(page.getByText(text(words, 'relayOnlineBanner'))).toBeVisible();
      await shoot(page, `texts-first-run-registered-${look.language}-${look.width}-${look.theme}`);
      await page.getByTestId('first-step-2').click();
      await expect(
        page.getByRole('heading', { name: text(words, 'addContactTitle') }),
      ).toBeVisible();
      await page.getByRole('tab', { name: text(words, 'tabMyQr') }).click();
      await expect(page.getByText(text(words, 'keyScreenshotNote'))).toBeVisible();

      await openChat(page, 'alice_demo', words);
      await confirmSafety(page, words);
      // By now the name is registered and the relay is online, yet this chat still says it is
      // local: that depends on the contact, not on the connection.
      await expect(page.getByTestId('chat-status')).toHaveText(text(words, 'chatDemoLocal'));
      // The top bar claims nothing a browser cannot do.
      await expect(
        page.getByRole('button', { name: text(words, 'chatScreenshotNote') }),
      ).toBeVisible();
      await shoot(page, `texts-demo-chat-${look.language}-${look.width}-${look.theme}`);
    });
  }
});

test.describe('the offline state shows by itself and clears by itself', () => {
  for (const look of looks) {
    test(`in the chat strip, the banner and the relay line, ${look.language} ${look.width} px ${look.theme}`, async ({
      browser,
    }) => {
      const relay = await startRestartableRelay();
      try {
        const words = lang(look);
        const viewport = { width: look.width, height: 800 };
        const noa = await newUser(browser, { relayUrl: relay.url, name: 'noa_offline', viewport });
        const dan = await newUser(browser, { relayUrl: relay.url, name: 'dan_offline' });
        await link({ owner: dan, consumer: noa });
        // Needed only for the client under test. Its requests for page files no longer depend on
        // the relay from here on, while its API calls still do.
        await servePageFromDisk(noa.context(), relay.url);
        await useLook(noa, look);
        // Nothing is clicked between a stop or start and the check after it, so the client has to
        // notice by itself within these 12 seconds.
        const byItself = { timeout: 12_000 };

        // The relay line at the phone's width: the refresh button stands beside the text.
        await navItem(noa, 'navSettings', words).click();
        const line = noa.getByTestId('relay-status');
        // Waits for the line's last part, so that its full text is what gets measured against the
        // button.
        await expect(line).toContainText(text(words, 'prekeysUploaded'));
        const refresh = noa.getByRole('button', { name: text(words, 'relayStatus') });
        const [lineBox, buttonBox] = [await textBox(line), await refresh.boundingBox()];
        if (buttonBox === null) throw new Error('no refresh button');
        // The button stands left of the text in Hebrew and right of it in English. With a button
        // at x 16 and 40 wide, Hebrew text has to begin at 55 or beyond, one pixel being allowed
        // for rounding.
        if (look.language === 'he')
          expect(lineBox.left).toBeGreaterThanOrEqual(buttonBox.x + buttonBox.width - 1);
        else expect(lineBox.right).toBeLessThanOrEqual(buttonBox.x + 1);

        await relay.stop();
        await expect(line).toHaveText(text(words, 'relayOffline'), byItself);
        await expect(noa.getByText(text(words, 'relayOfflineBanner'))).toBeVisible();
        await expect(noa.getByTestId('banner-offline-icon')).toBeVisible();
        await shoot(noa, `texts-offline-settings-${look.language}-${look.width}-${look.theme}`);
        // Comes back on the same port and database, so the open page's address still holds and
        // both accounts exist.
        await relay.start();
        // Only part of the text is compared, because the online line goes on with further parts;
        // the offline line above is compared whole.
        await expect(line).toContainText(text(words, 'relayOnline'), byItself);
        await expect(noa.getByText(text(words, 'relayOnlineBanner'))).toBeVisible(byItself);

        await openChat(noa, 'dan_offline', words);
        await confirmSafety(noa, words);
        const strip = noa.getByTestId('chat-status');
        // The connected wording is confirmed before the second stop, so the offline wording that
        // follows is a real change.
        await expect(strip).toHaveText(text(words, 'chatRelayE2ee'));
        await relay.stop();
        await expect(strip).toHaveText(text(words, 'chatOfflineLocal'), byItself);
        await shoot(noa, `texts-offline-chat-${look.language}-${look.width}-${look.theme}`);
        // What is written meanwhile waits and goes out once the relay is back.
        await composer(noa, words).fill('written while down');
        // Sent while the relay is still down; starting it again has to come after this click.
        await sendButton(noa, words).click();
        await relay.start();
        await expect(strip).toHaveText(text(words, 'chatRelayE2ee'), byItself);
        await expect(bubble(noa, 'written while down', { mine: true })).toBeVisible();
      } finally {
        // Ends the relay whether the test stopped halfway with it running or down, then removes
        // its database.
        await relay.dispose();
      }
    });
  }
});
