/*
 * Drives a relay over HTTP and a stream, then scrapes its metrics address and compares the samples
 * with the traffic sent. `call` makes requests as an installation, `samplesOf` turns the scraped
 * text into a map, and the expectations look samples up by name and labels. Each test starts a
 * relay of its own, so the exact totals rest on that test's requests. The relays go into one
 * shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startRelay, type RunningRelay } from '../src/index.js';
import { blobClient, uploadUntilRefused } from './support/blob-client.js';
import { createInstallation, type Installation } from './support/installation.js';
import { linkPair } from './support/live-relay.js';
import { openStream } from './support/stream-client.js';

const relays: RunningRelay[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its relays, so none is closed a second time
  // after a later test, and a test that fails halfway still has its relay closed.
  for (const relay of relays.splice(0)) await relay.close();
});

/** Prometheus text as samples: `name{labels}` to value; throws on a line that does not parse. */
function samplesOf(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('# HELP ') || line.startsWith('# TYPE ')) continue;
    // The value must end the line, so a sample followed by a timestamp is rejected, as is a label
    // value that contains `}`.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{[^}]*\})? (\S+)$/.exec(line);
    if (match === null) throw new Error(`not a Prometheus sample: ${line}`);
    // Labels stay in the key exactly as printed, so a lookup must spell them in the relay's order.
    // A line without labels, such as `relay_open_streams 1`, leaves the second group undefined and
    // gets the bare name as its key.
    samples.set(`${match[1]}${match[2] ?? ''}`, Number(match[3]));
  }
  return samples;
}

async function call(
  url: string,
  as: Installation,
  method: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  return fetch(url + path, {
    method,
    headers: {
      ...as.authorization,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('metrics', () => {
  it('are not served unless asked for, and never on the public port', async () => {
    const relay = await startRelay();
    relays.push(relay);
    expect(relay.metricsUrl).toBeUndefined();
    const response = await fetch(`${relay.url}/metrics`);
    expect([response.status, await response.json()]).toEqual([404, { error: 'not found' }]);
  });

  it('count requests, streams, pushes, queued messages and commits on an address of their own', async () => {
    // Port 0 lets the system pick a free port, so the address has to be read back from
    // `metricsUrl`.
    const relay = await startRelay({ config: { metricsListen: { host: '127.0.0.1', port: 0 } } });
    relays.push(relay);
    const metricsUrl = relay.metricsUrl ?? '';
    expect(new URL(metricsUrl).port).not.toBe(new URL(relay.url).port);
    // The public port still has no metrics.
    expect((await fetch(`${relay.url}/metrics`)).status).toBe(404);

    const [alice, bob] = [createInstallation(), createInstallation()];
    for (const [as, username] of [
      [alice, 'alice'],
      [bob, 'bob'],
    ] as const) {
      expect((await call(relay.url, as, 'POST', '/v1/register', { username })).status).toBe(201);
      expect((await call(relay.url, as, 'PUT', '/v1/prekeys', as.bundle(username))).status).toBe(
        200,
      );
    }
    // Bob consumes a key that alice issued before she sends to him. The key is known only from the
    // answer, so these calls must run in this order.
    const issued = await call(relay.url, alice, 'POST', '/v1/access-keys', { owner: 'alice' });
    const { key } = (await issued.json()) as { key: string };
    await call(relay.url, bob, 'POST', '/v1/access-keys/consume', { key, consumer: 'bob' });
    // The stream is opened before the send, so that the message is pushed to bob rather than just
    // queued.
    const stream = await openStream(relay.url, 'bob', bob.bearerToken);
    try {
      const sent = await call(relay.url, alice, 'POST', '/v1/messages', {
        from: 'alice',
        to: 'bob',
        ciphertext: 'AwEC',
        messageType: 3,
      });
      expect(sent.status).toBe(202);
      // Waiting for the frame makes sure that the push has happened before the scrape reads its
      // counter.
      await stream.nextFrame();
      await call(relay.url, bob, 'GET', '/v1/nowhere');

      // Unmatched: /v1/nowhere and /metrics on the public port above.
      const scraped = await fetch(metricsUrl);
      expect(scraped.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const samples = samplesOf(await scraped.text());
      expect(
        samples.get('relay_http_requests_total{route="/v1/messages",method="POST",status="202"}'),
      ).toBe(1);
      expect(
        samples.get('relay_http_requests_total{route="unmatched",method="GET",status="404"}'),
      ).toBe(2);
      expect(
        samples.get(
          'relay_http_request_duration_seconds_count{route="/v1/register",method="POST"}',
        ),
      ).toBe(2);
      expect(
        samples.get(
          'relay_http_request_duration_seconds_bucket{le="+Inf",route="/v1/messages",method="POST"}',
        ),
      ).toBe(1);
      expect(samples.get('relay_open_streams')).toBe(1);
      expect(samples.get('relay_stream_pushes_total')).toBe(1);
      // The push does not lower this figure: a message sent down the stream still counts as
      // queued.
      expect(samples.get('relay_queued_messages')).toBe(1);
      expect(samples.get('relay_store_commit_duration_seconds_count{call="enqueue"}')).toBe(1);
      // Two, because alice and bob each registered once, while the single send above gives one
      // `enqueue`.
      expect(samples.get('relay_store_commit_duration_seconds_count{call="register"}')).toBe(2);
      expect(samples.has('relay_process_resident_memory_bytes')).toBe(true);
      // Nothing else is served there.
      expect((await fetch(new URL('/', metricsUrl))).status).toBe(404);
    } finally {
      // Runs even when an expectation fails, so the stream is gone before the relay is closed.
      stream.socket.terminate();
    }
  });

  it('count the bytes of blobs stored, completed uploads and downloads', async () => {
    const relay = await startRelay({ config: { metricsListen: { host: '127.0.0.1', port: 0 } } });
    relays.push(relay);
    const client = blobClient(relay.url, (await linkPair(relay.url)).alice);
    const file = Buffer.alloc(30_000, 7);
    const complete = await client.create(file.length);
    expect(await uploadUntilRefused(client, complete, file, 10_000)).toBeUndefined();
    const partial = await client.create(file.length);
    expect((await client.patch(partial, 0, file.subarray(0, 10_000))).status).toBe(204);
    await client.download(complete);
    await client.download(complete);

    const samples = samplesOf(await (await fetch(relay.metricsUrl ?? '')).text());
    // Bytes count as soon as they are stored: 30,000 of the complete blob and 10,000 of the
    // partial one. The upload counter below stays at 1, because the partial blob was never
    // finished.
    expect(samples.get('relay_blob_bytes_stored')).toBe(40_000);
    expect(samples.get('relay_blob_transfers_total{direction="upload"}')).toBe(1);
    expect(samples.get('relay_blob_transfers_total{direction="download"}')).toBe(2);
  });
});
