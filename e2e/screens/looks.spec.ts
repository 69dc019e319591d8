/*
 * These tests drive the app in a real browser page, with a second registered user where a
 * conversation is needed, and judge what was rendered rather than what was configured. The helpers
 * at the top take a locator, compute inside the page and send back plain numbers or strings, so
 * the pass marks stay in the tests. The tests share no variables: each opens the app itself and
 * brings it to the state it measures. Order matters within a test: a name is registered before
 * linking, a link comes before a chat with a person, and the safety dialog is confirmed before
 * anything is written.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  chooseLook,
  composer,
  confirmSafety,
  contactCard,
  enableLock,
  enterChat,
  he,
  leaveChat,
  link,
  navItem,
  newUser,
  openApp,
  openChat,
  send,
  sendButton,
  shoot,
  showContacts,
  text,
  texts,
  tryPasscode,
} from './app-driver';

// How the app looks and moves, measured in the rendered page: contrast from the colours the
// browser drew, sizes and lines from the layout, motion from the running animations.

/**
 * The WCAG contrast ratio of the text colour of each element against the first opaque
 * background at or above it, lowest first.
 */
async function contrasts(elements: Locator): Promise<number[]> {
  // The callback is serialized and run in the browser, so its helpers must be defined inside it;
  // nothing from this module is reachable there. `evaluateAll` does not wait for elements, and
  // with no match it yields an empty list, whose first entry is undefined.
  return elements.evaluateAll((nodes) => {
    const rgb = (colour: string) => {
      // Computed colours come as `rgb(r, g, b)` or `rgba(r, g, b, a)`. Three numbers mean an
      // opaque colour, so alpha falls back to 1. A string without numbers becomes four zeros and
      // so counts as transparent.
      const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return { r: parts[0]!, g: parts[1]!, b: parts[2]!, a: parts[3] ?? 1 };
    };
    const luminance = (colour: string) => {
      const { r, g, b } = rgb(colour);
      // Each channel is scaled to 0..1 and made linear before weighting, as WCAG defines relative
      // luminance. A grey of 128 gives about 0.216, not 0.5, so white text on it reaches only 1.05
      // / 0.266, about 3.9, and would miss 4.5.
      const [lr, lg, lb] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
    };
    const background = (node: Element) => {
      // The search starts at the element itself, because a filled button carries its own
      // background. Fills that are even partly transparent are passed over, not blended with what
      // lies beneath them.
      for (let at: Element | null = node; at !== null; at = at.parentElement) {
        const fill = getComputedStyle(at).backgroundColor;
        if (rgb(fill).a === 1) return fill;
      }
      // With no opaque fill up to the root, white stands for the bare browser canvas.
      return 'rgb(255, 255, 255)';
    };
    return nodes
      .map((node) => {
        const [a, b] = [luminance(getComputedStyle(node).color), luminance(background(node))];
        // Taking the larger luminance on top makes the ratio independent of which side is lighter.
        // Black on white gives 1.05 / 0.05 = 21; two equal colours give 1.
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      })
      .sort((x, y) => x - y);
  });
}

/** The computed background colour of `element`. */
function fill(element: Locator): Promise<string> {
  return element.evaluate((node) => getComputedStyle(node).backgroundColor);
}

/** Opens the safety dialog over the open chat's composer, from the contacts page. */
async function confirmDemo(page: Page, language = he): Promise<void> {
  // Must start where the contact card can be clicked. `openChat` leaves the safety dialog open and
  // `confirmSafety` works on that dialog, so the two cannot be swapped.
  await openChat(page, 'alice_demo', language);
  await confirmSafety(page, language);
}

test.describe('looks', () => {
  test('bubbles, their times and the error red read at 4.5:1 in both themes and languages', async ({
    page,
    browser,
    relayUrl,
  }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width: 360, height: 780 });
    await openApp(page, relayUrl);
    // The peer writes once, before the loop, so all four looks have the same received bubble to
    // measure beside a newly sent one.
    const peer = await newUser(browser, { relayUrl, name: 'ruth_looks' });
    await navItem(page, 'navSettings').click();
    await page.getByTestId('username-input').fill('gil_looks');
    await page.getByRole('button', { name: text(he, 'register'), exact: true }).click();
    // Waiting for the name to appear makes sure that registration has finished before `link`
    // relies on it.
    await expect(page.getByTestId('my-username')).toHaveText('gil_looks');
    await link({ owner: page, consumer: peer });
    await enterChat(peer, 'gil_looks');
    await send(peer, 'שלום, מה נשמע?');
    await leaveChat(peer);

    for (const language of ['he', 'en'] as const) {
      for (const dark of [true, false]) {
        const t = texts[language];
        const look = `${language}-${dark ? 'dark' : 'light'}-360`;
        await chooseLook(page, { language, dark });
        // The settings from their top: the name, the key status and the details.
        await page.locator('main > div').evaluate((settings) => settings.scrollTo(0, 0));
        // Both `main` and the block inside it are scrolled, so the picture starts at the top
        // whichever of them is the scrolling container. Scrolling an element that has nothing to
        // scroll does nothing.
        await page.locator('main').evaluate((main) => main.scrollTo(0, 0));
        await shoot(page, `looks-settings-${look}`);
        await showContacts(page, t);
        await expect(contactCard(page, 'ruth_looks')).toBeVisible();
        await shoot(page, `looks-contacts-${look}`);

        const dialog = await openChat(page, 'ruth_looks', t);
        await shoot(page, `looks-safety-${look}`);
        await dialog.getByRole('button', { name: text(t, 'safetyCompare') }).click();
        // Comparing starts at the first group, so one press of the next button leads to step 2.
        // The total of 12 is the safety number's 60 digits in groups of five.
        await dialog.getByRole('button', { name: text(t, 'safetyCompareNext') }).click();
        await expect(dialog.getByTestId('compare-step')).toContainText(
          text(t, 'safetyCompareStep').replace('{n}', '2').replace('{total}', '12'),
        );
        await shoot(page, `looks-safety-compare-${look}`);
        await dialog.getByRole('button', { name: text(t, 'safetyConfirm') }).click();
        await expect(dialog).toBeHidden();
        // The look is part of the text, for example `mine he-dark-360`, because messages of
        // earlier passes stay in the same chat and a repeated text would match several bubbles.
        const mine = `mine ${look}`;
        await send(page, mine, { language: t });
        const own = bubble(page, mine, { mine: true });
        const received = bubble(page, 'שלום, מה נשמע?', { mine: false });
        await expect(received).toBeVisible({ timeout: 15_000 });
        for (const one of [own, received]) {
          // The ratios are sorted from lowest to highest, so checking the first one covers both
          // the text and the time of the bubble.
          const lowest = await contrasts(
            one.locator('[data-testid="bubble-text"], [data-testid="bubble-time"]'),
          );
          // 4.5 is the WCAG AA minimum for text of normal size. The message names the look, since
          // the same assertion runs in every pass.
          expect(lowest[0], `${look}: text and time of a bubble`).toBeGreaterThanOrEqual(4.5);
          // No lock in a bubble: the chat's header says that the chat is encrypted.
          await expect(one.locator('svg[data-testid="LockIcon"]')).toHaveCount(0);
        }
        // The two fills are compared as computed strings: this asks only that they are not the
        // same colour, not how far apart they are.
        expect(await fill(own), `${look}: own and received bubbles differ`).not.toBe(
          await fill(received),
        );
        await shoot(page, `looks-chat-${look}`);
        await leaveChat(page, t);
      }
    }

    // The error red of the light theme, as text on the page and as the fill under white text.
    await chooseLook(page, { language: 'he', dark: false });
    // `browser.newPage` creates a profile of its own, so this user has no name yet and the name
    // field can still be edited; on `page` registration has already disabled it.
    const fresh = await browser.newPage({ viewport: { width: 360, height: 780 } });
    await openApp(fresh, relayUrl);
    await chooseLook(fresh, { language: 'he', dark: false });
    // The space makes the name invalid, which brings up the helper text in the error colour.
    await fresh.getByTestId('username-input').fill('a b');
    const rule = fresh.locator('.MuiFormHelperText-root.Mui-error');
    await expect(rule).toBeVisible();
    expect((await contrasts(rule))[0]).toBeGreaterThanOrEqual(4.5);
    await fresh.getByText(text(he, 'deleteAccount'), { exact: true }).click();
    const confirm = fresh
      .getByRole('dialog')
      .getByRole('button', { name: text(he, 'deleteAccountConfirm') });
    // The button is only measured, never pressed. Its own red fill is the first opaque background
    // found, so this is the contrast of the label on the red.
    expect((await contrasts(confirm))[0]).toBeGreaterThanOrEqual(4.5);
    // Both extra profiles are closed by hand. Closing a page made by `browser.newPage` closes its
    // context too, while the peer's context has to be closed explicitly.
    await peer.context().close();
    await fresh.close();
  });

  test('contacts follow their last message, the demo last', async ({ page, browser, relayUrl }) => {
    test.setTimeout(150_000);
    await openApp(page, relayUrl);
    await navItem(page, 'navSettings').click();
    await page.getByTestId('username-input').fill('hila_order');
    await page.getByRole('button', { name: text(he, 'register'), exact: true }).click();
    await expect(page.getByTestId('my-username')).toHaveText('hila_order');
    const [first, second] = [
      await newUser(browser, { relayUrl, name: 'avi_first' }),
      await newUser(browser, { relayUrl, name: 'bat_second' }),
    ];
    // The links are made one after the other, since the first expected order below is the order of
    // linking.
    await link({ owner: page, consumer: first });
    await link({ owner: page, consumer: second });
    // Reads the name from the label of each card's first button, top to bottom. It is a function
    // so that `expect.poll` can read the list again until the order settles.
    const order = () =>
      page
        .locator('main ul > li')
        .evaluateAll((cards) =>
          cards.map((card) => card.querySelector('button')?.getAttribute('aria-label')),
        );
    await showContacts(page);
    // Nothing written yet: the link order, and the demo after the real contacts.
    await expect.poll(order).toEqual(['avi_first', 'bat_second', 'alice_demo']);

    // Each pass expects an order different from the one before it: avi, bat becomes bat, avi and
    // then avi, bat again. The poll therefore cannot succeed on the old list before the message
    // has arrived.
    for (const [writer, expected] of [
      [second, ['bat_second', 'avi_first', 'alice_demo']],
      [first, ['avi_first', 'bat_second', 'alice_demo']],
    ] as const) {
      await enterChat(writer, 'hila_order');
      await send(writer, 'a new message');
      // `page` stays on the contacts list during both passes, so the new order has to come from
      // messages fetched in the background, without the chats being opened.
      await expect.poll(order, { timeout: 15_000 }).toEqual(expected);
    }
    // The demo stays last even after its chat is the latest.
    await confirmDemo(page);
    await send(page, 'trying the demo');
    await leaveChat(page);
    await expect.poll(order).toEqual(['avi_first', 'bat_second', 'alice_demo']);
  });

  test("a deleted peer's chat says so and closes the composer", async ({
    page,
    browser,
    relayUrl,
  }) => {
    test.setTimeout(120_000);
    const leaving = await newUser(browser, { relayUrl, name: 'tal_leaving' });
    await openApp(page, relayUrl);
    await navItem(page, 'navSettings').click();
    await page.getByTestId('username-input').fill('noa_stays');
    await page.getByRole('button', { name: text(he, 'register'), exact: true }).click();
    await expect(page.getByTestId('my-username')).toHaveText('noa_stays');
    await link({ owner: page, consumer: leaving });
    await enterChat(page, 'tal_leaving');
    // Sent while the peer still exists, so that the test can later show that the earlier
    // conversation survives the deletion.
    await send(page, 'before');

    await navItem(leaving, 'navSettings').click();
    await leaving.getByText(text(he, 'deleteAccount'), { exact: true }).click();
    await leaving
      .getByRole('dialog')
      .getByRole('button', { name: text(he, 'deleteAccountConfirm') })
      .click();
    // The banner asking to register shows that the deletion is through. Without this wait the next
    // message could reach the relay while the account still exists, and would not be refused.
    await expect(leaving.getByText(text(he, 'relayRegisterBanner'))).toBeVisible();

    // The next message is refused; the chat finds out why and says so where the composer was.
    await composer(page).fill('after');
    await sendButton(page).click();
    const gone = page.getByTestId('peer-gone');
    await expect(gone).toHaveText(text(he, 'peerDeleted').replace('{peer}', 'tal_leaving'), {
      timeout: 20_000,
    });
    // The absences are checked only after the notice is visible: a count of 0 passes at once, so
    // checked earlier it could pass before the chat had reacted to the refusal.
    await expect(composer(page)).toHaveCount(0);
    await expect(page.getByTestId('chat-status')).toHaveCount(0);
    await expect(page.getByText(text(he, 'chatRelayE2ee'))).toHaveCount(0);
    await expect(page.getByText(text(he, 'sendFailed'))).toHaveCount(0);
    await expect(bubble(page, 'before', { mine: true })).toBeVisible();
    // The refused message says it did not go, but invites no retry there is no one to take.
    const refused = bubble(page, 'after', { mine: true }).getByTestId('bubble-state');
    await expect(refused).toHaveAttribute('data-state', 'failed');
    await expect(refused).toHaveText(text(he, 'messageNotSent'));
    await expect(page.getByRole('button', { name: text(he, 'messageFailed') })).toHaveCount(0);
    // A click on the state must not start a retry; if it did, the state would be expected to leave
    // `failed`.
    await refused.click();
    await expect(refused).toHaveAttribute('data-state', 'failed');
    await shoot(page, 'looks-peer-gone-he-dark-412');
  });

  test('with reduced motion nothing moves: no transition runs and no ripple shows', async ({
    page,
    relayUrl,
  }) => {
    // `getAnimations` covers CSS transitions, CSS animations and script-driven ones alike. It is a
    // snapshot, so it has to be taken right after the action that might start movement.
    const running = () =>
      page.evaluate(
        () => document.getAnimations().filter((one) => one.playState === 'running').length,
      );
    // The computed value lists one duration per transitioned property. The pattern used below
    // accepts `0s` and `0s, 0s` but not `0.25s, 0s`, so every property has to be still.
    const duration = () =>
      navItem(page, 'navAdd').evaluate((item) => getComputedStyle(item).transitionDuration);
    await openApp(page, relayUrl);
    // Without the wish, the bar's buttons do move: what follows would hold for no reason else.
    expect(await duration()).not.toMatch(/^0s(, 0s)*$/);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await duration()).toMatch(/^0s(, 0s)*$/);
    // The steps are functions, so each one starts only after the previous one has been checked.
    // Together they cover tab changes, a theme change and the opening of the safety dialog.
    for (const step of [
      () => navItem(page, 'navAdd').click(),
      () => navItem(page, 'navSettings').click(),
      () => page.getByRole('switch', { name: text(he, 'theme') }).click(),
      () => navItem(page, 'navContacts').click(),
      () => contactCard(page, 'alice_demo').click(),
    ]) {
      await step();
      expect(await running()).toBe(0);
    }
    await expect(page.getByRole('dialog')).toBeVisible();
    // Counted again now that the dialog is certainly there, because it may have appeared only
    // after the count that followed the click.
    expect(await running()).toBe(0);
    await expect(page.locator('.MuiTouchRipple-root').first()).toBeHidden();
  });

  test('twice the text size grows every text of the contacts and the safety digits', async ({
    page,
    relayUrl,
  }) => {
    await openApp(page, relayUrl);
    const sizes = (root: Locator) =>
      root.evaluate((element) => {
        // Sizes are keyed by the trimmed text itself, so the two readings can be matched without
        // relying on element positions. If the same text occurs twice, the later one in document
        // order counts.
        const found: Record<string, number> = {};
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const owner = node.parentElement;
          if (owner === null || (node as Text).data.trim() === '') continue;
          // A text node has no style of its own, so the size is taken from its parent element, in
          // pixels.
          found[(node as Text).data.trim()] = parseFloat(getComputedStyle(owner).fontSize);
        }
        return found;
      });
    /** The texts under `root` that do not reach 1.5 times their size once `act` ran. */
    const grown = async (root: Locator, act: () => Promise<void>) => {
      // Has to be read before `act` changes anything, as it is the baseline. With a baseline of 16
      // px a text needs 24 px to pass: one sized in rem goes to 32, one fixed in pixels stays at
      // 16 and is listed. A text that has disappeared counts as 0 and is listed too.
      const before = await sizes(root);
      await act();
      // Polled: a font size may move to its new value through a transition.
      return expect
        .poll(async () => {
          const after = await sizes(root);
          return Object.entries(before)
            .filter(([words, size]) => (after[words] ?? 0) < size * 1.5)
            .map(([words]) => words);
        })
        .toEqual([]);
    };
    // Doubling the root size scales everything given in rem, and `!important` lets it win over the
    // app's own root rule. The `then` drops the returned handle so that the type fits `act`.
    const twice = () =>
      page.addStyleTag({ content: 'html { font-size: 200% !important; }' }).then(() => undefined);
    await grown(page.locator('#root'), twice);

    // The reload throws away the added style. Otherwise the digits' baseline would already be
    // doubled, and adding the same rule again would change nothing.
    await page.reload();
    await expect(navItem(page, 'navSettings')).toBeVisible();
    const dialog = await openChat(page, 'alice_demo');
    await grown(dialog.getByTestId('safety-number'), twice);
  });

  test('the selected Hebrew tab, the English placeholder and the access key stay whole at 320 px', async ({
    page,
    relayUrl,
  }) => {
    /** How many lines the text of each element runs over. */
    const lines = (elements: Locator) =>
      elements.evaluateAll((nodes) =>
        nodes.map((node) => {
          // The range yields rectangles for the text on each line, and pieces on one line share a
          // top edge. Counting distinct rounded tops gives the lines: tops of 100, 100 and 120
          // mean two.
          const range = document.createRange();
          range.selectNodeContents(node);
          return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
        }),
      );
    await openApp(page, relayUrl);
    for (const width of [320, 340, 360]) {
      await page.setViewportSize({ width, height: 700 });
      for (const key of ['navContacts', 'navAdd', 'navSettings']) {
        await navItem(page, key).click();
        // Comparing with `[1]` checks two things at once: exactly one tab label is selected, and
        // it takes a single line.
        expect(
          await lines(page.locator('nav .Mui-selected .MuiBottomNavigationAction-label')),
          `${key} at ${width} px`,
        ).toEqual([1]);
      }
    }

    // The loop ended at 360 px, so the narrowest width is set again for the key and the
    // placeholder.
    await page.setViewportSize({ width: 320, height: 700 });
    await navItem(page, 'navSettings').click();
    await page.getByTestId('username-input').fill('key_wraps');
    await page.getByRole('button', { name: text(he, 'register'), exact: true }).click();
    await expect(page.getByTestId('my-username')).toHaveText('key_wraps');
    await navItem(page, 'navAdd').click();
    await page.getByRole('tab', { name: text(he, 'tabMyQr') }).click();
    await page.getByRole('button', { name: text(he, 'generateMyQr') }).click();
    const key = page.getByTestId('my-access-key');
    await expect(key).toHaveText(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/);
    // Each group with its dash on one line; the key as a whole on two at most.
    expect(new Set(await lines(key.locator('span')))).toEqual(new Set([1]));
    // The shape check above also waits for the key to be there, which `lines` would not do. The
    // whole key is 19 characters, four groups of four and three dashes.
    expect((await lines(key))[0]).toBeLessThanOrEqual(2);

    await chooseLook(page, { language: 'en', dark: true });
    await showContacts(page, texts.en);
    await confirmDemo(page, texts.en);
    const field = composer(page, texts.en);
    // The field is still empty, so the placeholder is what it shows. One row gives about 1 and two
    // rows about 2; `clientHeight` includes padding, and the limit of 1.5 leaves room for that.
    const rows = await field.evaluate(
      (input) => input.clientHeight / parseFloat(getComputedStyle(input).lineHeight),
    );
    expect(rows).toBeLessThan(1.5);
  });

  test('the focus stays on a control after the scan finds no camera and after unlocking', async ({
    page,
    relayUrl,
  }) => {
    test.setTimeout(120_000);
    await openApp(page, relayUrl);
    await page.evaluate(() => {
      // Makes the outcome independent of the cameras of the machine running the test. The
      // replacement lives in the current document only, so it must come after the app has opened
      // and is gone after the reload below.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('no camera', 'NotFoundError'));
    });
    await navItem(page, 'navAdd').click();
    const scan = page.getByRole('button', { name: text(he, 'scanQr') });
    await scan.focus();
    // Started with the keyboard, so the button holds the focus beforehand. The alert is awaited
    // first, because the focus is of interest only once the failed scan is over.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toHaveText(text(he, 'scanCameraAbsent'));
    await expect(scan).toBeFocused();

    await navItem(page, 'navSettings').click();
    await page.getByTestId('username-input').fill('focus_unlock');
    await page.getByRole('button', { name: text(he, 'register'), exact: true }).click();
    await expect(page.getByTestId('my-username')).toHaveText('focus_unlock');
    await enableLock(page, 'calm-river-42');
    // The reload brings up the lock, and unlocking replaces that screen. The element that had the
    // focus goes with it, so the app has to place the focus itself, on the contacts tab.
    await page.reload();
    await tryPasscode(page, 'calm-river-42');
    await expect(navItem(page, 'navContacts')).toBeFocused({ timeout: 20_000 });
  });

  test('forced colours keep the outline of filled buttons and of the dialog', async ({
    page,
    relayUrl,
  }) => {
    // In forced colours mode the browser overrides background colours and drops box shadows, so a
    // real border is what still shows the edge of a button or dialog.
    await page.emulateMedia({ forcedColors: 'active' });
    await openApp(page, relayUrl);
    const border = (element: Locator) =>
      element.evaluate((node) => {
        const style = getComputedStyle(node);
        // Style and width are folded into one string, so a failure shows which of them is wrong: a
        // solid border thinner than 1 px reads `solid false`. Only the top edge is measured.
        return `${style.borderTopStyle} ${parseFloat(style.borderTopWidth) >= 1}`;
      });
    await navItem(page, 'navSettings').click();
    expect(
      await border(page.getByRole('button', { name: text(he, 'register'), exact: true })),
    ).toBe('solid true');
    await showContacts(page);
    const dialog = await openChat(page, 'alice_demo');
    expect(await border(page.locator('.MuiDialog-paper'))).toBe('solid true');
    expect(await border(dialog.getByRole('button', { name: text(he, 'safetyConfirm') }))).toBe(
      'solid true',
    );
    await shoot(page, 'looks-forced-colours-safety-he-412');
  });

  test('the offline banner differs from the online one in colour, icon and words', async ({
    page,
    relayUrl,
  }) => {
    await openApp(page, relayUrl);
    await navItem(page, 'navSettings').click();
    await page.getByTestId('username-input').fill('ora_banner');
    await page.getByRole('button', { name: text(he, 'register'), exact: true }).click();
    await expect(page.getByTestId('my-username')).toHaveText('ora_banner');
    await showContacts(page);
    // Matches on the presence of `data-offline`, not its value, so the same locator finds the
    // banner in both states.
    const banner = page.locator('[role="status"][data-offline]');
    await expect(banner).toHaveText(text(he, 'relayOnlineBanner'));
    await expect(banner.getByTestId('banner-online-icon')).toBeVisible();
    // Has to be kept now: once the requests fail, the banner is drawn in its offline colour.
    const online = await fill(banner);

    // The relay goes away; the contacts tab's refresh asks it again.
    await page.route('**/v1/**', (route) => route.abort('connectionrefused'));
    // Requests are refused for this page only. The relay itself keeps running, so the outage ends
    // with the page and needs no restart.
    await page.route('**/health', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: text(he, 'refreshContacts') }).click();
    await expect(banner).toHaveText(text(he, 'relayOfflineBanner'));
    await expect(banner.getByTestId('banner-offline-icon')).toBeVisible();
    expect(await fill(banner)).not.toBe(online);
    expect((await contrasts(banner.locator('p')))[0]).toBeGreaterThanOrEqual(4.5);
    await shoot(page, 'looks-offline-banner-he-dark-412');
  });

  test('notices go with a move to another tab or page, and the refresh is on the contacts tab only', async ({
    page,
    relayUrl,
  }) => {
    await openApp(page, relayUrl);
    const refresh = page.getByRole('button', { name: text(he, 'refreshContacts') });
    await expect(refresh).toBeVisible();
    for (const tab of ['navAdd', 'navSettings']) {
      await navItem(page, tab).click();
      await expect(refresh).toHaveCount(0);
    }

    // A notice on one tab is gone as soon as another is shown, well before its 4 s are up.
    await navItem(page, 'navAdd').click();
    // Linking with this key ends in a notice here, and that is all the step needs, so the wording
    // is not checked.
    await page.getByLabel(text(he, 'pasteAccessKey')).fill('K7QF-M2XD-9RTA-P4WE');
    await page.getByRole('button', { name: text(he, 'linkContact') }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await navItem(page, 'navContacts').click();
    // The short limit carries the check: with more than 4 s to wait, a notice that merely ran out
    // by itself would pass as well.
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 1500 });

    // Likewise when a chat closes, and when one opens.
    await confirmDemo(page);
    await page.getByRole('button', { name: text(he, 'chatScreenshotNote') }).click();
    await expect(page.getByRole('alert')).toHaveText(text(he, 'chatScreenshotNote'));
    await leaveChat(page);
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 1500 });
    await navItem(page, 'navAdd').click();
    await page.getByLabel(text(he, 'pasteAccessKey')).fill('K7QF-M2XD-9RTA-P4WE');
    await page.getByRole('button', { name: text(he, 'linkContact') }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await navItem(page, 'navContacts').click();
    await contactCard(page, 'alice_demo').click();
    // Once the dialog is visible the chat has opened, so the check that follows is about the
    // notice during that move.
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 1500 });
  });

  test('the disappearing sheet has a title and marks the current choice', async ({
    page,
    relayUrl,
  }) => {
    await openApp(page, relayUrl);
    await confirmDemo(page);
    const sheet = page.getByRole('radiogroup', { name: text(he, 'disappearing') });
    const checked = () => sheet.getByRole('radio', { checked: true });
    await page.getByTestId('disappear-button').click();
    await expect(page.getByRole('heading', { name: text(he, 'disappearing') })).toBeVisible();
    await expect(checked()).toHaveText(text(he, 'disappearOff'));
    await expect(sheet.getByRole('radio')).toHaveCount(5);
    const thirty = text(he, 'disappearAfterRead').replace('{seconds}', '30');
    await sheet.getByRole('radio', { name: thirty }).click();
    await expect(sheet).toBeHidden();
    // The sheet is opened a second time to show that the choice was kept by the chat, not just
    // marked in the sheet that closed.
    await page.getByTestId('disappear-button').click();
    await expect(checked()).toHaveText(thirty);
    await shoot(page, 'looks-disappearing-sheet-he-dark-412');
  });

  test('on a wide window the app keeps a readable column', async ({ page, relayUrl }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, relayUrl);
    await confirmDemo(page);
    await send(page, 'a line on a wide window');
    // Measures the list as laid out, in CSS pixels. The window is 1280 wide, so a list that simply
    // filled it would be far over the limit of 720.
    const width = await page
      .getByTestId('bubble-list')
      .evaluate((list) => list.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(720);
    await shoot(page, 'looks-wide-chat-he-dark-1280');
  });
});
