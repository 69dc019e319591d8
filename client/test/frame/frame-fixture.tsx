import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ServicesProvider, type ClientServices } from '../../src/frame/services';
import { EncryptedApp } from '../../src/app/EncryptedApp';
import { loadLaterScreens } from '../../src/app/lazy-screens';
import { pageServices } from '../../src/app/page-services';
import { AppLocalizations, type AssetLoader } from '../../src/i18n/app-localizations';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';
import type { Notifier } from '../../src/platform/notifier';
import { MemoryPreferences } from '../../src/platform/preferences';
import { startServices } from '../../src/startup';

// Paths, not URLs: jsdom replaces the URL class with one that node:fs does not accept.
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

/** Reads the shipped language files from client/public. */
export const shippedAssets: AssetLoader = (path) => readFile(join(publicDir, path), 'utf8');

/**
 * Renders `home` inside the root application, started in Hebrew with the shipped texts, below
 * `services` as the running app has them (a frame alone needs none).
 */
export async function renderInFrame(
  home: ReactNode,
  options: { services?: ClientServices; loader?: AssetLoader } = {},
) {
  const { services, loader = shippedAssets } = options;
  const localizations = await AppLocalizations.load('he', loader);
  // As in the browser, where their code comes right after the first screen is drawn.
  await loadLaterScreens();
  const app = <EncryptedApp localizations={localizations} home={home} loader={loader} />;
  return render(
    services === undefined ? app : <ServicesProvider services={services}>{app}</ServicesProvider>,
  );
}

/**
 * Starts the real services, in memory, pointed at a relay that is down (nothing listens on the
 * port), and gives them to the screens as the page does. The holders are filled once per test
 * file, so every call in a file answers the same services.
 */
export async function startOfflineServices(): Promise<ClientServices> {
  return startOfflineServicesWith({});
}

/** {@link startOfflineServices} with the given notifications platform. */
export async function startOfflineServicesWith(extra: {
  notifier?: Notifier;
}): Promise<ClientServices> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  const started = await startServices({
    storage: new MemorySecureStorage(),
    preferences: new MemoryPreferences(),
    relayBaseUrl: `http://127.0.0.1:${port}`,
    ...extra,
  });
  return pageServices(started, { relayChoice: null });
}
