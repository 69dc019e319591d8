// Attachments benchmark, in Debian's Chromium where the client runs: the client's blob
// encryption (AES-256-CBC piece by piece, HMAC-SHA256 and SHA-256 in WebAssembly) of a 50 MB
// buffer against one plain WebCrypto AES-256 call over the same bytes, in interleaved rounds
// (medians of the rounds after the first, the first beside them), and likewise the check of a
// received blob before it is opened (digest and MAC, the hashes in their workers as in the
// client); then the page's memory while
// it sends a 100 MB file: sealed into the message database, uploaded in chunks to a loopback
// sink that answers as the relay's blob routes do.
// Run: npm run bench:attachments -w bench
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { inChromiumPage } from '../lib/chromium-page';
import { printFigure } from '../lib/report';
import { median } from '../lib/stats';

const MB = 1024 * 1024;
const ENCRYPT_BYTES = 50 * MB;
/**
 * The first round is shown apart and left out of the medians, so each of them rests on 8 rounds.
 */
const ROUNDS = 9;
const SEND_BYTES = 100 * MB;
/**
 * A pause between samples, not their period: the CDP calls and /proc reads of each pass come on
 * top of it.
 */
const SAMPLE_MS = 50;

/** A sink for blob uploads: room made, every chunk taken at its offset and dropped. */
function startBlobSink(): Promise<{ url: string; close: () => Promise<void> }> {
  // Keyed by the id handed out on creation. Only the count of bytes taken and the declared size
  // are kept, not the content.
  const offsets = new Map<string, { offset: number; length: number }>();
  // The sink listens on a port of its own, so the page reaches it as another origin. PATCH and the
  // authorization header bring a preflight, and script can read the upload headers only because
  // they are exposed.
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST, PATCH, HEAD, GET, DELETE',
    'Access-Control-Allow-Headers': 'authorization, content-type, upload-offset',
    'Access-Control-Expose-Headers': 'upload-offset, upload-length',
    'Cross-Origin-Resource-Policy': 'cross-origin',
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    let length = 0;
    req.on('data', (chunk: Buffer) => {
      // Only the small JSON body of a POST is needed later. Upload chunks are just counted, so a
      // 100 MB send does not pile up in this process.
      if (req.method === 'POST') chunks.push(chunk);
      length += chunk.length;
    });
    req.on('end', () => {
      // The id is the third path segment: `/a/b/ID` splits into '', 'a', 'b', 'ID'. The base URL
      // is there only because `req.url` is a bare path.
      const id = new URL(req.url ?? '/', 'http://sink').pathname.split('/')[3];
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
      } else if (req.method === 'POST') {
        const { size } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { size: number };
        const created = randomBytes(16).toString('base64url');
        offsets.set(created, { offset: 0, length: size });
        res.writeHead(201, { ...cors, 'Content-Type': 'application/json' });
        // The expiry lies 1e9 ms ahead, about eleven and a half days, so it cannot pass during a
        // run.
        res.end(JSON.stringify({ id: created, chunkBytes: 8 * MB, expiresAt: Date.now() + 1e9 }));
        return;
      } else {
        const blob = offsets.get(id ?? '');
        if (blob === undefined) {
          res.writeHead(404, cors);
        } else {
          // Moved on before the headers are written, so the answer carries the new offset: a PATCH
          // of 4 MiB on a fresh blob answers 4194304. Other methods leave the offset alone and get
          // it with a 200.
          if (req.method === 'PATCH') blob.offset += length;
          res.writeHead(req.method === 'PATCH' ? 204 : 200, {
            ...cors,
            'Upload-Offset': String(blob.offset),
            'Upload-Length': String(blob.length),
          });
        }
      }
      // Ends the preflight, the 404 and the offset answers, which have no body. The POST branch
      // returns earlier because it has already ended its response.
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the URL is built in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

/** Resident bytes of this Chromium's processes, read from /proc: the page's renderer, and all. */
async function residentBytes(browser: Browser): Promise<{ renderer: number; all: number }> {
  // SystemInfo belongs to the browser target, so a session on the tab would not do.
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  const total = { renderer: 0, all: 0 };
  for (const process of processInfo) {
    try {
      const status = readFileSync(`/proc/${process.id}/status`, 'utf8');
      // VmRSS is given in kB: 204800 kB becomes 209715200 bytes, 200 MB. A status without that
      // line counts as 0. Pages shared between processes count in each of them, so `all` is more
      // than the memory really taken.
      const bytes = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      total.all += bytes;
      // Sums every renderer process of this browser, not only the one behind the tab.
      if (process.type === 'renderer') total.renderer += bytes;
    } catch {
      // The process ended between the list and the read.
    }
  }
  return total;
}

/** The page's JavaScript heap in use, through CDP. */
async function jsHeapBytes(tab: Page): Promise<number> {
  const session = await tab.context().newCDPSession(tab);
  // The Performance domain has to be enabled in this session before its metrics are collected.
  await session.send('Performance.enable');
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  await session.detach();
  // NaN spreads through the `Math.max` and the subtraction in `sampled`, so a missing metric shows
  // up as NaN and not as a believable growth of zero.
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
}

async function encryption(tab: Page): Promise<void> {
  const times = await tab.evaluate<Record<'ours' | 'gcmChunks' | 'cbc' | 'gcm', number[]>>(
    `attachmentBench.encryptRounds(${ENCRYPT_BYTES}, ${ROUNDS})`,
  );
  // 50 MB in 250 ms gives 50 / 0.25 = 200 MB/s, with MB meaning 1024 × 1024 bytes as above.
  const throughput = (ms: number) => ENCRYPT_BYTES / MB / (ms / 1000);
  const rows: [string, number[]][] = [
    ['client blob encryption (CBC + HMAC + SHA-256), 50 MB', times.ours],
    ['  baseline: one WebCrypto AES-256-CBC call', times.cbc],
    ['  weighed: AES-256-GCM in 1 MiB chunks + chunk digests', times.gcmChunks],
    ['  for reference: one WebCrypto AES-256-GCM call', times.gcm],
  ];
  for (const [name, list] of rows) {
    printFigure({
      name,
      value: throughput(median(list.slice(1))),
      unit: 'MB/s',
      better: 'higher',
      first: throughput(list[0]!),
    });
  }
  // Both sides handle the same bytes, so the ratio of throughputs is the ratio of times turned
  // over: 100 ms for CBC and 125 ms for the client give 0.8, just the target.
  printFigure({
    name: 'client encryption ÷ plain WebCrypto AES-CBC (throughput)',
    value: median(times.cbc.slice(1)) / median(times.ours.slice(1)),
    unit: '×',
    better: 'higher',
    target: 0.8,
  });
  printFigure({
    name: '  weighed: GCM in chunks ÷ one WebCrypto AES-GCM call',
    value: median(times.gcm.slice(1)) / median(times.gcmChunks.slice(1)),
    unit: '×',
    better: 'higher',
  });
}

/**
 * Takes its own CBC baseline, interleaved with the check, instead of reusing the one from
 * `encryption`, so both sides of the ratio come from the same rounds.
 */
async function checking(tab: Page): Promise<void> {
  const times = await tab.evaluate<Record<'check' | 'cbc', number[]>>(
    `attachmentBench.checkRounds(${ENCRYPT_BYTES}, ${ROUNDS})`,
  );
  const throughput = (ms: number) => ENCRYPT_BYTES / MB / (ms / 1000);
  const rows: [string, number[]][] = [
    ['client blob check before opening (HMAC + SHA-256), 50 MB', times.check],
    ['  baseline: one WebCrypto AES-256-CBC call', times.cbc],
  ];
  for (const [name, list] of rows) {
    printFigure({
      name,
      value: throughput(median(list.slice(1))),
      unit: 'MB/s',
      better: 'higher',
      first: throughput(list[0]!),
    });
  }
  printFigure({
    name: 'client check ÷ plain WebCrypto AES-CBC (throughput)',
    value: median(times.cbc.slice(1)) / median(times.check.slice(1)),
    unit: '×',
    better: 'higher',
  });
}

/** Runs `step` while sampling the page's memory; the step's answer and the growth at the peaks. */
async function sampled<T>(
  tab: Page,
  browser: Browser,
  step: () => Promise<T>,
): Promise<{ answer: T; rssGrowth: number; allGrowth: number; heapGrowth: number }> {
  const before = await residentBytes(browser);
  const heapBefore = await jsHeapBytes(tab);
  // Peaks start at the level before the step, so a step that only frees memory reports a growth of
  // 0, not a negative one.
  const peak = { ...before };
  let heapPeak = heapBefore;
  let sampling = true;
  // Started without awaiting it, so it loops while the step runs. A peak that rises and falls
  // between two samples goes unseen.
  const sampler = (async () => {
    while (sampling) {
      const now = await residentBytes(browser);
      peak.renderer = Math.max(peak.renderer, now.renderer);
      peak.all = Math.max(peak.all, now.all);
      heapPeak = Math.max(heapPeak, await jsHeapBytes(tab));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  try {
    // The order of the properties matters: `answer` awaits the step first, and only then are the
    // growths worked out from the peaks raised meanwhile. Placed above it, they would be read
    // before the step had begun.
    return {
      answer: await step(),
      rssGrowth: (peak.renderer - before.renderer) / MB,
      allGrowth: (peak.all - before.all) / MB,
      heapGrowth: (heapPeak - heapBefore) / MB,
    };
  } finally {
    // Runs on failure too. Awaiting the sampler lets its current pass finish, so no sampling goes
    // on into the next measurement or after the tab is gone.
    sampling = false;
    await sampler;
  }
}

/**
 * Takes growths already in MB. The target of 100 is the size of the file: a page holding one whole
 * extra copy would reach it. The sum over all processes has no target, as it also counts the
 * browser's own work.
 */
function printMemory(
  what: string,
  growth: { rssGrowth: number; allGrowth: number; heapGrowth: number },
): void {
  printFigure({
    name: `${what}: page (renderer) memory growth at its peak`,
    value: growth.rssGrowth,
    unit: 'MB',
    better: 'lower',
    target: SEND_BYTES / MB,
  });
  printFigure({
    name: `${what}: JS heap growth at its peak`,
    value: growth.heapGrowth,
    unit: 'MB',
    better: 'lower',
    target: SEND_BYTES / MB,
  });
  printFigure({
    name: `  for reference: every Chromium process, at its peak`,
    value: growth.allGrowth,
    unit: 'MB',
    better: 'lower',
  });
}

async function sending(tab: Page, browser: Browser, sinkUrl: string): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-attachments-'));
  try {
    const path = join(folder, 'large.bin');
    // Written to disk and picked by path, so the page starts with a reference to a file and not
    // with its 100 MB already in memory.
    writeFileSync(path, randomBytes(SEND_BYTES));
    // `send` in the page looks up this input by its type and takes its first file, so it has to
    // exist and be filled before that call.
    await tab.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      document.body.append(input);
    });
    await tab.setInputFiles('input[type=file]', path);
    const sent = await sampled(tab, browser, () =>
      tab.evaluate<{ seal: number; upload: number; blobBytes: number }>(
        `attachmentBench.send(${JSON.stringify(sinkUrl)})`,
      ),
    );
    const time = (name: string, value: number) =>
      printFigure({ name, value, unit: 'ms', better: 'lower' });
    time('send 100 MB: seal into the chunk store', sent.answer.seal);
    time('send 100 MB: upload in 4 MiB chunks (loopback sink)', sent.answer.upload);
    printMemory('send 100 MB', sent);
    // Relies on the send before it: the page keeps the attachments stage and the sent message in a
    // module variable, which a reload in between would lose.
    const opened = await sampled(tab, browser, () =>
      tab.evaluate<{ ms: number; bytes: number }>('attachmentBench.open()'),
    );
    time('open 100 MB: check nothing, decrypt the sealed copy', opened.answer.ms);
    printMemory('open 100 MB', opened);
    console.log(`  (memory target: less than one more copy of the ${SEND_BYTES / MB} MB file)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const entry = fileURLToPath(new URL('./browser-entry.ts', import.meta.url));
  const worker = fileURLToPath(
    new URL('../../client/src/crypto/attachment-hash-worker.ts', import.meta.url),
  );
  const workers = { '/attachment-hash-worker.ts': worker };
  const sink = await startBlobSink();
  try {
    await inChromiumPage({ entry, title: 'attachments', workers }, async (tab, browser) => {
      // A worker that did not start would leave the figures below measuring the page thread.
      tab.on('console', (message) => {
        if (message.text().includes('worker did not start')) {
          throw new Error(`the attachment hash worker did not start: ${message.text()}`);
        }
      });
      console.log(
        `Chromium ${browser.version()}; medians of ${ROUNDS - 1} interleaved rounds after the first`,
      );
      await encryption(tab);
      await checking(tab);
      // Runs last: the two steps before let go of their 50 MB buffer when they end, so it is not
      // held on purpose while the memory baseline is taken.
      await sending(tab, browser, sink.url);
    });
  } finally {
    await sink.close();
  }
  // Averages over 1, 5 and 15 minutes, to tell whether other work on the machine may have
  // disturbed the figures.
  console.log(
    `load average ${loadavg()
      .map((v) => v.toFixed(2))
      .join(' ')}`,
  );
}

await main();
