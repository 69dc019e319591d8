// How a benchmark runs in Debian's Chromium, where the client runs: its page module is bundled
// with esbuild into a page served from 127.0.0.1 (a secure context, so WebCrypto is there) and
// driven with playwright-core.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium-launch';

/**
 * `entry` bundled for the page (an IIFE) or for a module worker. `import.meta.url` reads as the
 * page's address, so that `new URL('./worker.ts', import.meta.url)` names a worker served
 * beside the page.
 */
export async function pageScript(entry: string, format: 'iife' | 'esm' = 'iife'): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format,
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    define: { 'import.meta.url': 'location.href' },
  });
  return result.outputFiles[0]?.text ?? '';
}

/**
 * Opens the bundled `entry` (or a script bundled already) in a fresh Chromium page and hands
 * the tab to `run`; the browser and the page server are closed afterwards, also when `run`
 * fails. A reload of the tab starts the page's code afresh on the same origin, so what it stored
 * is still there.
 */
export async function inChromiumPage<T>(
  page: ({ entry: string } | { script: string }) & {
    title: string;
    workers?: Record<string, string>;
  },
  run: (tab: Page, browser: Browser) => Promise<T>,
): Promise<T> {
  const script = 'script' in page ? page.script : await pageScript(page.entry);
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${page.title}</title></head><body><script>${script}</script></body></html>`;
  // Module workers the page starts, by their path on the page's origin.
  const workers = new Map<string, string>();
  for (const [path, entry] of Object.entries(page.workers ?? {})) {
    workers.set(path, await pageScript(entry, 'esm'));
  }
  const server = createServer((request, response) => {
    const worker = workers.get(request.url ?? '');
    if (worker !== undefined) {
      // A worker of a cross-origin isolated page must be isolated too, or it does not start.
      response.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cross-origin-embedder-policy': 'require-corp',
      });
      response.end(worker);
      return;
    }
    // Cross-origin isolated, so that the page's clock ticks in microseconds, not in 0.1 ms.
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    const tab = await browser.newPage();
    await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return await run(tab, browser);
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
