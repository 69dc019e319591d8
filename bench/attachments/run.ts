// Attachments benchmark, in Debian's Chromium where the client runs: the client's blob
// encryption (AES-256-CBC piece by piece, HMAC-SHA256 and SHA-256 in WebAssembly) of a 50 MB
// buffer against one plain WebCrypto AES-256 call over the same bytes, in interleaved rounds
// (medians of the rounds after the first, the first beside them); then the page's memory while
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
const ROUNDS = 9;
const SEND_BYTES = 100 * MB;
const SAMPLE_MS = 50;

/** A sink for blob uploads: room made, every chunk taken at its offset and dropped. */
function startBlobSink(): Promise<{ url: string; close: () => Promise<void> }> {
  const offsets = new Map<string, { offset: number; length: number }>();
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
      if (req.method === 'POST') chunks.push(chunk);
      length += chunk.length;
    });
    req.on('end', () => {
      const id = new URL(req.url ?? '/', 'http://sink').pathname.split('/')[3];
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
      } else if (req.method === 'POST') {
        const { size } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { size: number };
        const created = randomBytes(16).toString('base64url');
        offsets.set(created, { offset: 0, length: size });
        res.writeHead(201, { ...cors, 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ id: created, chunkBytes: 8 * MB, expiresAt: Date.now() + 1e9 }));
        return;
      } else {
        const blob = offsets.get(id ?? '');
        if (blob === undefined) {
          res.writeHead(404, cors);
        } else {
          if (req.method === 'PATCH') blob.offset += length;
          res.writeHead(req.method === 'PATCH' ? 204 : 200, {
            ...cors,
            'Upload-Offset': String(blob.offset),
            'Upload-Length': String(blob.length),
          });
        }
      }
      res.end();
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

/** Resident bytes of the browser's renderer processes, read from /proc. */
async function rendererBytes(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  let total = 0;
  for (const process of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const status = readFileSync(`/proc/${process.id}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // The process ended between the list and the read.
    }
  }
  return total;
}

/** The page's JavaScript heap in use, through CDP. */
async function jsHeapBytes(tab: Page): Promise<number> {
  const session = await tab.context().newCDPSession(tab);
  await session.send('Performance.enable');
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  await session.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
}

async function encryption(tab: Page): Promise<void> {
  const times = await tab.evaluate<Record<'ours' | 'gcmChunks' | 'cbc' | 'gcm', number[]>>(
    `attachmentBench.encryptRounds(${ENCRYPT_BYTES}, ${ROUNDS})`,
  );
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

async function sending(tab: Page, browser: Browser, sinkUrl: string): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-attachments-'));
  try {
    const path = join(folder, 'large.bin');
    writeFileSync(path, randomBytes(SEND_BYTES));
    await tab.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      document.body.append(input);
    });
    await tab.setInputFiles('input[type=file]', path);
    const rssBefore = await rendererBytes(browser);
    const heapBefore = await jsHeapBytes(tab);
    let rssPeak = rssBefore;
    let heapPeak = heapBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        rssPeak = Math.max(rssPeak, await rendererBytes(browser));
        heapPeak = Math.max(heapPeak, await jsHeapBytes(tab));
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    const timing = await tab.evaluate<{ seal: number; upload: number; blobBytes: number }>(
      `attachmentBench.send(${JSON.stringify(sinkUrl)})`,
    );
    sampling = false;
    await sampler;
    printFigure({
      name: 'send 100 MB: seal into the chunk store',
      value: timing.seal,
      unit: 'ms',
      better: 'lower',
    });
    printFigure({
      name: 'send 100 MB: upload in 4 MiB chunks (loopback sink)',
      value: timing.upload,
      unit: 'ms',
      better: 'lower',
    });
    printFigure({
      name: 'send 100 MB: renderer memory growth at its peak',
      value: (rssPeak - rssBefore) / MB,
      unit: 'MB',
      better: 'lower',
      target: SEND_BYTES / MB,
    });
    printFigure({
      name: 'send 100 MB: JS heap growth at its peak',
      value: (heapPeak - heapBefore) / MB,
      unit: 'MB',
      better: 'lower',
      target: SEND_BYTES / MB,
    });
    console.log(`  (target: less than one copy of the ${SEND_BYTES / MB} MB file held at once)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const entry = fileURLToPath(new URL('./browser-entry.ts', import.meta.url));
  const sink = await startBlobSink();
  try {
    await inChromiumPage({ entry, title: 'attachments' }, async (tab, browser) => {
      console.log(
        `Chromium ${browser.version()}; medians of ${ROUNDS - 1} interleaved rounds after the first`,
      );
      await encryption(tab);
      await sending(tab, browser, sink.url);
    });
  } finally {
    await sink.close();
  }
  console.log(
    `load average ${loadavg()
      .map((v) => v.toFixed(2))
      .join(' ')}`,
  );
}

await main();
