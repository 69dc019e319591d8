import type { Browser, Page, ViewportSize } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  chooseLook,
  composer,
  enterChat,
  link,
  navItem,
  newUser,
  send,
  sendButton,
  shoot,
  text,
  texts,
  type Texts,
} from './app-driver';
import { audit } from './axe-audit';
import {
  arrowTo,
  bubbleRow,
  openMenu,
  pick,
  react,
  tabTo,
  unsealedHistory,
} from './conversation-driver';

// Two people in real Chromium against a real relay answer, react to, edit and delete messages,
// see each other typing, and switch read receipts off; in both languages and both themes.

/** A message should cross the relay within a few polls of 2 seconds. */
const arrival = { timeout: 15_000 };

/** Two linked users, each in the chat with the other, in the given look. */
async function chatPair(
  browser: Browser,
  options: {
    relayUrl: string;
    names: [string, string];
    viewport: ViewportSize;
    look?: { language: 'he' | 'en'; dark: boolean };
    /** Runs on each page in the shell, before the chats open. */
    prepare?: (page: Page, index: number) => Promise<void>;
  },
): Promise<[Page, Page]> {
  const [first, second] = await Promise.all(
    options.names.map((name) =>
      newUser(browser, { relayUrl: options.relayUrl, name, viewport: options.viewport }),
    ),
  );
  await link({ owner: first!, consumer: second! });
  const language = texts[options.look?.language ?? 'he'];
  for (const [index, page] of [first!, second!].entries()) {
    if (options.look !== undefined) await chooseLook(page, options.look);
    await options.prepare?.(page, index);
    await navItem(page, 'navContacts', language).click();
  }
  await enterChat(first!, options.names[1], language);
  await enterChat(second!, options.names[0], language);
  return [first!, second!];
}

const looks = [
  { language: 'he', dark: true, width: 360 },
  { language: 'he', dark: false, width: 390 },
  { language: 'en', dark: true, width: 390 },
  { language: 'en', dark: false, width: 360 },
] as const;

for (const [n, { language, dark, width }] of looks.entries()) {
  const look = `${language}-${dark ? 'dark' : 'light'}`;
  test(`reply, react, edit, delete for everyone and typing in ${look} at ${width} px`, async ({
    browser,
    relayUrl,
  }) => {
    test.setTimeout(180_000);
    const t: Texts = texts[language];
    const names: [string, string] = [`noa_${n}`, `tal_${n}`];
    const [noa, tal] = await chatPair(browser, {
      relayUrl,
      names,
      viewport: { width, height: 800 },
      look: { language, dark },
    });
    const options = { language: t };
    await send(noa, language === 'he' ? 'נפגשים בשש?' : 'Meet at six?', options);
    const question = language === 'he' ? 'נפגשים בשש?' : 'Meet at six?';
    await send(noa, 'a slip of the thumb', options);
    await expect(bubble(tal, 'a slip of the thumb', { mine: false })).toBeVisible(arrival);

    // Typing shows in the peer's header and goes when the writer leaves the composer.
    await composer(tal, t).pressSequentially('hm');
    await expect(noa.getByTestId('peer-typing')).toHaveText(text(t, 'peerTyping'), arrival);
    await composer(tal, t).blur();
    await expect(noa.getByTestId('peer-typing')).toHaveText('', arrival);
    // The composer keeps no selection: the letters go one by one.
    await composer(tal, t).press('Backspace');
    await composer(tal, t).press('Backspace');
    await expect(composer(tal, t)).toHaveValue('');

    // Tal answers the question through its menu.
    const menu = await openMenu(tal, question, { mine: false });
    await audit(tal, `the message menu in ${look}`);
    await shoot(tal, `message-menu-${look}-${width}`);
    await pick(menu, t, 'actionReply');
    await expect(tal.getByTestId('composer-strip')).toContainText(question);
    await expect(composer(tal, t)).toBeFocused();
    await composer(tal, t).pressSequentially(language === 'he' ? 'כן, בשש' : 'Yes, at six');
    await expect(noa.getByTestId('peer-typing')).toHaveText(text(t, 'peerTyping'), arrival);
    await sendButton(tal, t).click();
    const answer = language === 'he' ? 'כן, בשש' : 'Yes, at six';
    await expect(tal.getByTestId('composer-strip')).toBeHidden();
    // The stop goes with the send.
    await expect(noa.getByTestId('peer-typing')).toHaveText('', arrival);
    const reply = bubble(noa, answer, { mine: false });
    await expect(reply.getByTestId('bubble-quote')).toContainText(question, arrival);
    await reply.getByTestId('bubble-quote').click();
    await expect(bubble(noa, question, { mine: true })).toHaveAttribute('data-highlighted', 'true');

    // Noa reacts; Tal adds the same, then takes his back by tapping his chip.
    await react(noa, answer, { mine: false, language: t, nameKey: 'reactionHeart' });
    const chipOnTal = bubbleRow(tal, answer, { mine: true }).getByTestId('reaction-chip');
    await expect(chipOnTal).toHaveAttribute('data-emoji', '❤️', arrival);
    await chipOnTal.click();
    await expect(chipOnTal).toHaveAttribute('aria-pressed', 'true');
    await expect(chipOnTal).toContainText('2');
    await chipOnTal.click();
    await expect(chipOnTal).toHaveAttribute('aria-pressed', 'false');
    await expect(chipOnTal).not.toContainText('2');

    // Noa edits the question; both sides say it was edited.
    const edited = language === 'he' ? 'נפגשים בשבע?' : 'Meet at seven?';
    await pick(await openMenu(noa, question, { mine: true }), t, 'actionEdit');
    await expect(noa.getByTestId('composer-strip')).toHaveAttribute('data-mode', 'edit');
    await expect(composer(noa, t)).toHaveValue(question);
    await composer(noa, t).fill(edited);
    await composer(noa, t).press('Enter');
    await expect(bubble(noa, edited, { mine: true }).getByTestId('bubble-edited')).toBeVisible();
    await expect(bubble(tal, edited, { mine: false }).getByTestId('bubble-edited')).toBeVisible(
      arrival,
    );
    // A quote shows the quoted message as it is now.
    await expect(tal.getByTestId('bubble-quote')).toContainText(edited);

    // And deletes the slip for everyone, after a confirmation.
    await pick(
      await openMenu(noa, 'a slip of the thumb', { mine: true }),
      t,
      'actionDeleteForEveryone',
    );
    const dialog = noa.getByRole('dialog', { name: text(t, 'deleteConfirmTitle') });
    await expect(dialog).toBeVisible();
    await audit(noa, `the deletion's confirmation in ${look}`);
    await dialog.getByTestId('delete-everyone-confirm').click();
    for (const page of [noa, tal]) {
      await expect(page.getByText(text(t, 'messageDeleted'), { exact: true })).toBeVisible(arrival);
      await expect(page.getByText('a slip of the thumb')).toHaveCount(0);
      // Gone from the sealed history too, not only from the screen.
      const stored = (await unsealedHistory(page)).join('\n');
      expect(stored).not.toContain('a slip of the thumb');
      expect(stored).toContain(edited);
    }
    await audit(noa, `a chat with a reply, a reaction, an edit and a deletion in ${look}`);
    await audit(tal, `the other side of it in ${look}`);
    await noa.setViewportSize({ width: 360, height: 800 });
    await shoot(noa, `conversation-${look}-360`);
    await tal.setViewportSize({ width: 360, height: 800 });
    await shoot(tal, `conversation-peer-${look}-360`);
  });
}

for (const off of ['nobody', 'the reader', 'the writer'] as const) {
  test(`with read receipts off at ${off}, "read" shows ${off === 'nobody' ? 'on both sides' : 'on neither'}`, async ({
    browser,
    relayUrl,
  }) => {
    test.setTimeout(120_000);
    const he = texts.he;
    const offAt = { nobody: -1, 'the writer': 0, 'the reader': 1 }[off];
    const [writer, reader] = await chatPair(browser, {
      relayUrl,
      names: ['writer_r', 'reader_r'],
      viewport: { width: 390, height: 800 },
      prepare: async (page, index) => {
        if (index !== offAt) return;
        await navItem(page, 'navSettings').click();
        await page.getByRole('switch', { name: text(he, 'readReceipts') }).click();
        await expect(page.getByTestId('read-receipts-explanation')).toHaveText(
          text(he, 'readReceiptsOff'),
        );
      },
    });
    await send(writer, 'did you read this?');
    await expect(bubble(reader, 'did you read this?', { mine: false })).toBeVisible(arrival);
    await send(reader, 'and this one?');
    await expect(bubble(writer, 'and this one?', { mine: false })).toBeVisible(arrival);
    // The answer came after the reader's screen showed the question, so its news came first.
    const expected = off === 'nobody' ? 'read' : 'delivered';
    for (const [page, message] of [
      [writer, 'did you read this?'],
      [reader, 'and this one?'],
    ] as const) {
      await expect(
        bubble(page, message, { mine: true }).getByTestId('bubble-state'),
      ).toHaveAttribute('data-state', expected, arrival);
    }
  });
}

test('a keyboard alone replies, reacts, edits and deletes', async ({ browser, relayUrl }) => {
  test.setTimeout(150_000);
  const t = texts.he;
  const [dana, omer] = await chatPair(browser, {
    relayUrl,
    names: ['dana_k', 'omer_k'],
    viewport: { width: 390, height: 800 },
  });
  await send(omer, 'מה שלומך?');
  await expect(bubble(dana, 'מה שלומך?', { mine: false })).toBeVisible(arrival);
  const more = (message: string, mine: boolean) =>
    bubbleRow(dana, message, { mine }).getByTestId('bubble-more');
  const menu = dana.getByRole('menu');

  // Reply: from the composer back to the message's more button, Enter, down to Reply.
  await composer(dana).focus();
  await tabTo(dana, more('מה שלומך?', false), { backwards: true });
  await expect(more('מה שלומך?', false)).toBeVisible();
  await dana.keyboard.press('Enter');
  await expect(menu).toBeVisible();
  await arrowTo(dana, menu, text(t, 'actionReply'));
  await dana.keyboard.press('Enter');
  await expect(composer(dana)).toBeFocused();
  await dana.keyboard.type('טוב, תודה');
  await dana.keyboard.press('Enter');
  await expect(bubble(omer, 'טוב, תודה', { mine: false }).getByTestId('bubble-quote')).toBeVisible(
    arrival,
  );

  // React: the first row of the menu is the first reaction; the focus comes back to the button.
  await tabTo(dana, more('מה שלומך?', false), { backwards: true });
  await dana.keyboard.press('Enter');
  await expect(menu.getByRole('menuitemcheckbox').first()).toBeFocused();
  await dana.keyboard.press('Enter');
  await expect(menu).toBeHidden();
  await expect(more('מה שלומך?', false)).toBeFocused();
  await expect(
    bubbleRow(omer, 'מה שלומך?', { mine: true }).getByTestId('reaction-chip'),
  ).toHaveAttribute('data-emoji', '👍', arrival);

  // Edit her answer.
  await tabTo(dana, more('טוב, תודה', true));
  await dana.keyboard.press('Enter');
  await arrowTo(dana, menu, text(t, 'actionEdit'));
  await dana.keyboard.press('Enter');
  await expect(composer(dana)).toBeFocused();
  await expect(composer(dana)).toHaveValue('טוב, תודה');
  // The composer keeps no selection: the words go letter by letter.
  for (let left = 'טוב, תודה'.length; left > 0; left -= 1) await dana.keyboard.press('Backspace');
  await dana.keyboard.type('מצוין, תודה');
  await dana.keyboard.press('Enter');
  await expect(
    bubble(omer, 'מצוין, תודה', { mine: false }).getByTestId('bubble-edited'),
  ).toBeVisible(arrival);

  // Delete it for everyone: Cancel has the focus first, Delete is the next stop.
  await composer(dana).focus();
  await tabTo(dana, more('מצוין, תודה', true), { backwards: true });
  await dana.keyboard.press('Enter');
  await arrowTo(dana, menu, text(t, 'actionDeleteForEveryone'));
  await dana.keyboard.press('Enter');
  const dialog = dana.getByRole('dialog', { name: text(t, 'deleteConfirmTitle') });
  await expect(dialog.getByRole('button', { name: text(t, 'cancel') })).toBeFocused();
  await dana.keyboard.press('Tab');
  await expect(dialog.getByTestId('delete-everyone-confirm')).toBeFocused();
  await dana.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(composer(dana)).toBeFocused();
  await expect(omer.getByText(text(t, 'messageDeleted'), { exact: true })).toBeVisible(arrival);
});
