// Start-up of the web client: fonts, then the boot sequence that ends in the root application.
import '@fontsource/noto-sans-hebrew/400.css';
import '@fontsource/noto-sans-hebrew/600.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './app/AppShell';
import { browserHasWebCrypto, ClientBoot } from './app/ClientBoot';
import { browserTabLock } from './app/tab-lock';
import { startServices } from './startup';

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');

const tabLock = browserTabLock({ locks: navigator.locks });

createRoot(container).render(
  <StrictMode>
    <ClientBoot
      startServices={() => startServices()}
      tabLock={tabLock}
      hasWebCrypto={browserHasWebCrypto}
      home={<AppShell />}
    />
  </StrictMode>,
);
