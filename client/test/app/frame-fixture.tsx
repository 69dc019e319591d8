import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { EncryptedApp } from '../../src/app/EncryptedApp';
import { AppLocalizations, type AssetLoader } from '../../src/i18n/app-localizations';

// Paths, not URLs: jsdom replaces the URL class with one that node:fs does not accept.
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

/** Reads the shipped language files from client/public. */
export const shippedAssets: AssetLoader = (path) => readFile(join(publicDir, path), 'utf8');

/** Renders `home` inside the root application, started in Hebrew with the shipped texts. */
export async function renderInFrame(home: ReactNode, loader: AssetLoader = shippedAssets) {
  const localizations = await AppLocalizations.load('he', loader);
  return render(<EncryptedApp localizations={localizations} home={home} loader={loader} />);
}
