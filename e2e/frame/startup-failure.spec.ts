/*
 * Makes the Hebrew language file fail to load and expects the start page to say so in two
 * languages, then to recover through its retry button.
 */
import { expect, screenshotPath, test } from '../support/fixtures';

test('a missing language file shows its error and a retry, never a blank page', async ({
  page,
  relayUrl,
}) => {
  await page.route('**/assets/i18n/he.json', (route) => route.fulfill({ status: 404 }));
  await page.goto(relayUrl);
  await expect(page.getByTestId('startup-error')).toHaveText(
    'AssetLoadError: cannot read asset assets/i18n/he.json: HTTP 404',
  );
  await expect(page.getByText('The app could not start')).toBeVisible();
  await expect(page.getByText('לא ניתן היה להפעיל את האפליקציה')).toBeVisible();
  await page.screenshot({ path: screenshotPath('startup-failure'), animations: 'disabled' });

  // The file must be reachable again before the click, or the retry would hit the same 404.
  await page.unroute('**/assets/i18n/he.json');
  await page.getByRole('button', { name: /Try again/ }).click();
  await expect(page.getByRole('button', { name: 'alice_demo' })).toBeVisible();
});
