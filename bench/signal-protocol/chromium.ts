// Runs the engines' contexts in Debian's Chromium, where the client runs: the bundled script in a
// page served from 127.0.0.1 (a secure context, so WebCrypto is there), driven with
// playwright-core. Every context is a new browser, so that its first calls meet nothing compiled.
import { inChromiumPage } from '../lib/chromium-page';
import type { ContextResult, ContextTask } from './contexts';

/** One context in a new browser: its first calls, and the warm rounds when asked. */
export async function chromiumContext(script: string, task: ContextTask): Promise<ContextResult> {
  return inChromiumPage({ script, title: 'engine' }, async (tab, browser) => {
    // Expressions as text: a function compiled here would carry helpers the page lacks.
    const result = await tab.evaluate<Omit<ContextResult, 'platform'>>(
      `(async () => {
        const task = ${JSON.stringify(task)};
        const firstCalls = await engineBench.firstCalls(task.order);
        const agreement = await engineBench.agreementKind();
        const warm = task.runs ? await engineBench.warmRounds(task.runs) : undefined;
        return { firstCalls, agreement, warm };
      })()`,
    );
    return { ...result, platform: `Chromium ${browser.version()}` };
  });
}
