// How this repository starts Debian's Chromium, for the browser tests and the benchmarks alike.
// Playwright's own browser download does not work on our machines.

/** The browser binary; CHROMIUM_PATH points elsewhere. */
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Switches that keep the browser from reaching out on its own while it is measured or tested. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
