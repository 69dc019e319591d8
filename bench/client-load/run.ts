// Client load benchmark, in Debian's Chromium against a real relay serving the production build:
// the bytes a first visit with an empty cache pulls over the wire (beside the same visit refusing
// compression; also the part that came before the first screen was usable, as the other screens'
// code follows it), the time until the contacts screen can be used on a slow phone link and CPU
// (beside the same visit unthrottled, and throttled without compression), and what a second start
// with a warm cache still fetches. The kinds of visit run round by round, in an order one further
// along each round, so that a slow spell of the machine falls on a figure and its baseline alike;
// medians over the rounds after the first, the first round beside them, and each figure's ratio
// to its baseline of the same round (the median of those ratios).
// Run: npm run bench:client-load -w bench
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnRelay } from '@encrypted/relay';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium-launch';
import { repoRoot } from '../../e2e/support/paths';
import { printFigure, printLoadAverage } from '../lib/report';
import { median, roundOrder } from '../lib/stats';

const RUNS = 7;
const WIRE_TARGET_KB = 300;
const USABLE_TARGET_MS = 3_500;

/** A phone on a slow mobile link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const slowLink = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const slowCpuRate = 4;

/**
 * The first card of the contact list, the demo contact every start shows: the first thing on the
 * contacts screen a user can press. Its time is taken inside the page, so the driver's polling
 * adds nothing to it.
 */
const usableProbe = `(() => {
  const selector = 'li [aria-label="alice_demo"]';
  const seen = () => {
    const card = document.querySelector(selector);
    if (card === null || !card.checkVisibility()) return false;
    const box = card.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const observer = new MutationObserver(() => {
    if (window.__usableAt === undefined && seen()) {
      window.__usableAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** One response as the browser's network layer saw it. */
interface Fetched {
  url: string;
  status: number;
  /** Bytes that crossed the wire, headers included. */
  wire: number;
  /** Bytes of the body after decoding. */
  body: number;
  encoding: string;
  fromCache: boolean;
  /** When its last byte came, in ms since the page's own request left (the page's time origin). */
  doneAt: number;
}

/** Collects every response of a tab from the DevTools protocol's network events. */
function recordNetwork(cdp: CDPSession): () => Fetched[] {
  const open = new Map<string, Fetched>();
  const done: Fetched[] = [];
  let pageRequestedAt: number | undefined;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document') pageRequestedAt ??= event.timestamp;
  });
  cdp.on('Network.responseReceived', (event) => {
    const headers = event.response.headers as Record<string, string>;
    const encoding =
      Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1] ??
      'none';
    open.set(event.requestId, {
      url: event.response.url,
      status: event.response.status,
      wire: 0,
      body: 0,
      encoding,
      fromCache: event.response.fromDiskCache === true || event.response.fromPrefetchCache === true,
      doneAt: 0,
    });
  });
  cdp.on('Network.dataReceived', (event) => {
    const entry = open.get(event.requestId);
    if (entry !== undefined) entry.body += event.dataLength;
  });
  cdp.on('Network.requestServedFromCache', (event) => {
    const entry = open.get(event.requestId);
    if (entry !== undefined) entry.fromCache = true;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = open.get(event.requestId);
    if (entry === undefined) return;
    entry.wire = event.encodedDataLength;
    entry.doneAt = (event.timestamp - (pageRequestedAt ?? event.timestamp)) * 1000;
    open.delete(event.requestId);
    done.push(entry);
  });
  return () => [...done];
}

interface Visit {
  usableMs: number;
  fetched: Fetched[];
}

interface VisitOptions {
  throttled: boolean;
  /** Refuse compressed answers, as the client was served before it was compressed. */
  identity?: boolean;
}

/** Settling time after the screen is usable, for requests it started (fonts, the first poll). */
const settleMs = 1_500;

/** Opens the client in `page`, waits for the usable contacts screen, and reports the visit. */
async function visit(page: Page, url: string, options: VisitOptions): Promise<Visit> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (options.throttled) {
    await cdp.send('Network.emulateNetworkConditions', slowLink);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowCpuRate });
  }
  if (options.identity === true) {
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  }
  const fetched = recordNetwork(cdp);
  await page.addInitScript(usableProbe);
  await page.goto(url, { waitUntil: 'commit' });
  await page
    .waitForFunction(
      () => (window as { __usableAt?: number }).__usableAt !== undefined,
      undefined,
      {
        polling: 50,
        timeout: 60_000,
      },
    )
    .catch(async (error: unknown) => {
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 300));
      throw new Error(`the contacts screen did not show; the page shows: ${shown}`, {
        cause: error,
      });
    });
  const usableMs = await page.evaluate(() => (window as { __usableAt?: number }).__usableAt ?? 0);
  await page.waitForTimeout(settleMs);
  return { usableMs, fetched: fetched() };
}

/** A first visit: a new browser profile, so its cache and storage start empty. */
async function firstVisit(browser: Browser, url: string, options: VisitOptions): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    return await visit(await context.newPage(), url, options);
  } finally {
    await context.close();
  }
}

/**
 * A second start: the first tab closed (the client runs in one tab at a time), the client opened
 * again in the same profile, so the hashed assets come from its cache.
 */
async function secondStart(browser: Browser, url: string, options: VisitOptions) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const first = await context.newPage();
    await visit(first, url, { throttled: false });
    await first.close();
    return await visit(await context.newPage(), url, options);
  } finally {
    await context.close();
  }
}

const isClientFile = (url: string) => !/^https?:\/\/[^/]+\/(v1\/|v1$|health)/.test(url);
const sum = (items: readonly Fetched[], pick: (item: Fetched) => number) =>
  items.reduce((total, item) => total + pick(item), 0);
const kb = (bytes: number) => bytes / 1000;

/**
 * The ratio of `values` to `baseline` round by round, the median over the rounds after the first:
 * both were measured in the same rounds.
 */
function ratioFigure(name: string, values: readonly number[], baseline: readonly number[]) {
  printFigure({
    name,
    value: median(values.slice(1).map((value, i) => value / (baseline[i + 1] ?? NaN))),
    unit: '×',
    better: 'lower',
  });
}

function figureOf(
  name: string,
  values: readonly number[],
  unit: string,
  target?: number,
): Parameters<typeof printFigure>[0] {
  return {
    name,
    value: median(values.slice(1)),
    unit,
    better: 'lower',
    first: values[0] ?? 0,
    ...(target === undefined ? {} : { target }),
  };
}

/** The largest files of the build, as sent with and without compression. */
function printLargestAssets(clientDir: string): void {
  const assets = join(clientDir, 'assets');
  const size = (path: string) => {
    try {
      return statSync(path).size;
    } catch {
      return NaN;
    }
  };
  const files = readdirSync(assets)
    .filter((name) => !/\.(br|gz)$/.test(name))
    .map((name) => {
      const path = join(assets, name);
      return { name, raw: size(path), br: size(`${path}.br`), gz: size(`${path}.gz`) };
    })
    .sort((a, b) => b.raw - a.raw)
    .slice(0, 5);
  console.log('largest files of the build (kB: as built / brotli / gzip):');
  for (const file of files) {
    const cells = [file.raw, file.br, file.gz].map((bytes) =>
      Number.isNaN(bytes) ? '-' : kb(bytes).toFixed(1),
    );
    console.log(`  ${file.name.padEnd(52)} ${cells.join(' / ')}`);
  }
}

/** One line per response; a 304 revalidation shows as the 200 it renewed, with only its headers' bytes. */
function printVisitFiles(label: string, fetched: readonly Fetched[]): void {
  console.log(`${label} (path, status or cache, encoding, bytes on the wire):`);
  for (const item of fetched) {
    const path = new URL(item.url).pathname;
    const source = item.fromCache ? 'cache' : `${item.status}`;
    console.log(
      `  ${path.padEnd(52)} ${source.padStart(5)} ${item.encoding.padEnd(5)} ${kb(item.wire).toFixed(1).padStart(7)} kB`,
    );
  }
}

async function main(): Promise<void> {
  // A build of its own, outside client/dist, which the browser tests rebuild whenever they run.
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-client-load-'));
  const clientDir = join(dataDir, 'client');
  const built = spawnSync('npm', ['run', 'build', '-w', 'client', '--', '--outDir', clientDir], {
    cwd: repoRoot,
    stdio: 'ignore',
  });
  if (built.status !== 0) {
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`client build failed (exit ${built.status})`);
  }
  printLargestAssets(clientDir);

  const relay = await spawnRelay(
    ['--port', '0', '--database', join(dataDir, 'relay.sqlite'), '--client-dir', clientDir],
    { RELAY_LOG_LEVEL: 'error' },
  );
  const url = relay.url.replace(/\/$/, '');
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    console.log(
      `Chromium ${browser.version()}; relay ${url}; ${RUNS} rounds, medians of rounds 2-${RUNS}`,
    );
    printLoadAverage('before');

    const kinds = {
      compressed: () => firstVisit(browser, url, { throttled: false }),
      plain: () => firstVisit(browser, url, { throttled: false, identity: true }),
      slow: () => firstVisit(browser, url, { throttled: true }),
      slowPlain: () => firstVisit(browser, url, { throttled: true, identity: true }),
      warm: () => secondStart(browser, url, { throttled: true }),
    };
    type Kind = keyof typeof kinds;
    const visits: Record<Kind, Visit[]> = {
      compressed: [],
      plain: [],
      slow: [],
      slowPlain: [],
      warm: [],
    };
    for (let round = 0; round < RUNS; round++) {
      for (const kind of roundOrder(Object.keys(kinds) as Kind[], round)) {
        visits[kind].push(await kinds[kind]());
      }
    }
    const { compressed, plain, slow, slowPlain, warm } = visits;
    printVisitFiles('first visit, files on the wire (first run)', compressed[0]?.fetched ?? []);
    const clientWire = (v: Visit) =>
      kb(
        sum(
          v.fetched.filter((f) => isClientFile(f.url)),
          (f) => f.wire,
        ),
      );
    const allWire = (v: Visit) => kb(sum(v.fetched, (f) => f.wire));
    printFigure(
      figureOf(
        'first visit: client files on the wire, empty cache',
        compressed.map(clientWire),
        'kB',
        WIRE_TARGET_KB,
      ),
    );
    // The later screens' chunk comes after the first screen is drawn; what the first one waited for:
    const beforeUsable = (v: Visit) =>
      kb(
        sum(
          v.fetched.filter((f) => isClientFile(f.url) && f.doneAt <= v.usableMs),
          (f) => f.wire,
        ),
      );
    printFigure(
      figureOf('  of which before the first usable screen', compressed.map(beforeUsable), 'kB'),
    );
    printFigure(figureOf('  with the relay API calls of the start', compressed.map(allWire), 'kB'));
    printFigure(
      figureOf('  baseline: client files uncompressed (identity)', plain.map(clientWire), 'kB'),
    );
    ratioFigure('  ÷ uncompressed, same round', compressed.map(clientWire), plain.map(clientWire));

    printFigure(
      figureOf(
        'first usable screen, 1.6 Mbit/s 150 ms, CPU 4x slower',
        slow.map((v) => v.usableMs),
        'ms',
        USABLE_TARGET_MS,
      ),
    );
    printFigure(
      figureOf(
        '  baseline: the same, uncompressed',
        slowPlain.map((v) => v.usableMs),
        'ms',
      ),
    );
    printFigure(
      figureOf(
        '  baseline: unthrottled',
        compressed.map((v) => v.usableMs),
        'ms',
      ),
    );
    const usable = (list: Visit[]) => list.map((v) => v.usableMs);
    ratioFigure('  ÷ the same uncompressed, same round', usable(slow), usable(slowPlain));
    ratioFigure('  ÷ unthrottled, same round', usable(slow), usable(compressed));

    printVisitFiles('second start, what it fetched (first run)', warm[0]?.fetched ?? []);
    const fromNetwork = (v: Visit) => v.fetched.filter((f) => !f.fromCache && isClientFile(f.url));
    printFigure(
      figureOf(
        'second start: client files on the wire',
        warm.map((v) => kb(sum(fromNetwork(v), (f) => f.wire))),
        'kB',
      ),
    );
    printFigure(
      figureOf(
        'second start: client files asked of the relay',
        warm.map((v) => fromNetwork(v).length),
        'requests',
      ),
    );
    printFigure(
      figureOf(
        'second start: usable screen, slow link and CPU',
        warm.map((v) => v.usableMs),
        'ms',
      ),
    );
    ratioFigure('  ÷ a first visit on the same link, same round', usable(warm), usable(slow));
    // The page, the language files, the manifest and the icons keep their names across builds and
    // are asked again on every start (a 304 when unchanged); a hashed asset asked again is a fault.
    const paths = new Set(warm.flatMap(fromNetwork).map((f) => new URL(f.url).pathname));
    const hashedAgain = [...paths].filter(
      (path) => path.startsWith('/assets/') && !path.startsWith('/assets/i18n/'),
    );
    console.log(`second start asked the relay for: ${[...paths].join(', ')}`);
    console.log(
      hashedAgain.length === 0
        ? 'second start took every hashed asset from the cache'
        : `second start fetched hashed assets again: ${hashedAgain.join(', ')}`,
    );
    printLoadAverage('after');
  } finally {
    await browser.close();
    relay.child.kill('SIGTERM');
    await relay.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
