/*
 * Opens the app in two tabs of one browser context, which share storage, and follows which of them
 * shows the contact list. The first must be up before the second opens, or the second would not
 * find the app already held.
 */
import { expect, screenshotPath, test } from '../support/fixtures';

test('a second tab shows the one-tab page and can take the app over', async ({
  context,
  relayUrl,
}) => {
  const first = await context.newPage();
  await first.goto(relayUrl);
  await expect(first.getByRole('button', { name: 'alice_demo' })).toBeVisible();

  const second = await context.newPage();
  await second.goto(relayUrl);
  await expect(second.getByText('האפליקציה פתוחה בכרטיסייה אחרת')).toBeVisible();
  await expect(second.getByRole('button', { name: 'alice_demo' })).toHaveCount(0);
  await second.screenshot({ path: screenshotPath('one-tab-he'), animations: 'disabled' });

  await second.getByRole('button', { name: 'שימוש כאן' }).click();
  await expect(second.getByRole('button', { name: 'alice_demo' })).toBeVisible();
  // Nobody touched the first tab: it gives way by itself.
  await expect(first.getByText('האפליקציה פתוחה בכרטיסייה אחרת')).toBeVisible();
  await expect(first.getByRole('button', { name: 'alice_demo' })).toHaveCount(0);
});
