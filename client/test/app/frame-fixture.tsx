import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { EncryptedApp } from '../../src/app/shell/EncryptedApp';
import { loadLaterScreens } from '../../src/app/shell/lazy-screens';
import { AppLocalizations, type AssetLoader } from '../../src/i18n/app-localizations';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';
import type { Notifier } from '../../src/platform/notifier';
import { MemoryPreferences } from '../../src/platform/preferences';
import { startServices } from '../../src/startup';

// Paths, not URLs: jsdom replaces the URL class with one that node:fs does not accept.
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

/** Reads the shipped language files from client/public. */
export const shippedAssets: AssetLoader = (path) => readFile(join(publicDir, path), 'utf8');

/** Renders `home` inside the root application, started in Hebrew with the shipped texts. */
export async function renderInFrame(home: ReactNode, loader: AssetLoader = shippedAssets) {
  const localizations = await AppLocalizations.load('he', loader);
  // As in the browser, where their code comes right after the first screen is drawn.
  await loadLaterScreens();
  return render(<EncryptedApp localizations={localizations} home={home} loader={loader} />);
}

/**
 * Installs the real services in their holders, in memory, pointed at a relay that is down
 * (nothing listens on the port). The holders are filled once per test file.
 */
export async function startOfflineServices(): Promise<void> {
  await startOfflineServicesWith({});
}

/** {@link startOfflineServices} with the given notifications platform. */
export async function startOfflineServicesWith(extra: { notifier?: Notifier }): Promise<void> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await startServices({
    storage: new MemorySecureStorage(),
    preferences: new MemoryPreferences(),
    relayBaseUrl: `http://127.0.0.1:${port}`,
    ...extra,
  });
}
