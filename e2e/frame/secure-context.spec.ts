/*
 * Loads the app over plain HTTP under a made-up host name that the browser maps to the local
 * relay, and expects a warning instead of the contact list.
 */
import { expect, screenshotPath, test } from '../support/fixtures';
import config from '../playwright.config';

// A host name that is not loopback makes the page an insecure context: no crypto.subtle.
const insecureHost = 'relay.insecure.test';
const baseArgs = config.use?.launchOptions?.args ?? [];

// This launchOptions replaces the configured one as a whole, so the options and arguments there
// are spread in again.
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...baseArgs, `--host-resolver-rules=MAP ${insecureHost} 127.0.0.1`],
  },
});

test('over plain HTTP from another host, says to open it securely', async ({ page, relayUrl }) => {
  const url = new URL(relayUrl);
  url.hostname = insecureHost;
  await page.goto(url.href);
  await expect(page.getByRole('alert')).toHaveText('הדף הזה אינו מאובטח');
  await expect(page.getByText(/HTTPS/)).toBeVisible();
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await expect(page.getByRole('button', { name: 'alice_demo' })).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('insecure-context-he'), animations: 'disabled' });
});
