// Runs the engine's figures in Debian's Chromium, where the client runs: the figures module is
// bundled with esbuild into a page served from 127.0.0.1 (a secure context, so WebCrypto is
// there) and driven with playwright-core.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium-launch';
import type { Figure } from '../lib/report';
import type { EngineRuns } from './figures';

async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./browser-entry.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
  });
  return result.outputFiles[0]?.text ?? '';
}

/** The browser's version, its X25519 and the figures, measured in one fresh page. */
export async function chromiumFigures(
  runs: EngineRuns,
): Promise<{ version: string; agreement: string; figures: Figure[] }> {
  const script = await pageScript();
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>engine</title></head><body><script>${script}</script></body></html>`;
  const server = createServer((_request, response) => {
    // Cross-origin isolated, so that the page's clock ticks in microseconds, not in 0.1 ms.
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    const tab = await browser.newPage();
    const { port } = server.address() as AddressInfo;
    await tab.goto(`http://127.0.0.1:${port}/`);
    // Expressions as text: a function compiled here would carry helpers the page lacks.
    const agreement = await tab.evaluate<string>('engineBench.agreementKind()');
    const figures = await tab.evaluate<Figure[]>(`engineBench.figures(${JSON.stringify(runs)})`);
    return { version: browser.version(), agreement, figures };
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
