// Runs the engine's figures in Debian's Chromium, where the client runs: the figures module is
// bundled with esbuild into a page served from 127.0.0.1 (a secure context, so WebCrypto is
// there) and driven with playwright-core.
import { fileURLToPath } from 'node:url';
import { inChromiumPage } from '../lib/chromium-page';
import type { Figure } from '../lib/report';
import type { EngineRuns } from './figures';

/** The browser's version, its X25519 and the figures, measured in one fresh page. */
export async function chromiumFigures(
  runs: EngineRuns,
): Promise<{ version: string; agreement: string; figures: Figure[] }> {
  return inChromiumPage(
    { entry: fileURLToPath(new URL('./browser-entry.ts', import.meta.url)), title: 'engine' },
    async (tab, browser) => {
      // Expressions as text: a function compiled here would carry helpers the page lacks.
      const agreement = await tab.evaluate<string>('engineBench.agreementKind()');
      const figures = await tab.evaluate<Figure[]>(`engineBench.figures(${JSON.stringify(runs)})`);
      return { version: browser.version(), agreement, figures };
    },
  );
}
