import type { Browser, Page, ViewportSize } from '@playwright/test';
import { chooseLook, enterChat, link, navItem, openApp, register, texts } from './app-driver';

/** A user in a profile of its own, optionally on a test clock, registered as `name`. */
export async function chatUser(
  browser: Browser,
  options: { relayUrl: string; name: string; clock?: boolean; viewport?: ViewportSize },
): Promise<Page> {
  const context = await browser.newContext(
    options.viewport === undefined ? {} : { viewport: options.viewport },
  );
  const page = await context.newPage();
  if (options.clock === true) await page.clock.install();
  await openApp(page, options.relayUrl);
  await register(page, options.name);
  return page;
}

/**
 * Two linked users, each in the open chat with the other, in the given language and theme (the
 * first start's Hebrew and theme unless given).
 */
export async function chattingPair(
  browser: Browser,
  options: {
    relayUrl: string;
    names: [string, string];
    clock?: boolean;
    viewport?: ViewportSize;
    look?: { language: 'he' | 'en'; dark: boolean };
  },
): Promise<[Page, Page]> {
  const [a, b] = options.names;
  const first = await chatUser(browser, { ...options, name: a });
  const second = await chatUser(browser, { ...options, name: b });
  await link({ owner: second, consumer: first });
  const language = texts[options.look?.language ?? 'he'];
  if (options.look !== undefined) {
    for (const page of [first, second]) {
      await chooseLook(page, options.look);
      await navItem(page, 'navContacts', language).click();
    }
  }
  await enterChat(first, b, language);
  await enterChat(second, a, language);
  return [first, second];
}
