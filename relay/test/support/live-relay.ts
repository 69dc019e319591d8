// Calls on a relay reached over HTTP (a child process), as a client makes them.
import { createInstallation, type Installation } from './installation.js';

/** POSTs `body` as JSON to `path` under the bearer `token`. */
export function post(url: string, token: string, path: string, body: unknown): Promise<Response> {
  return call(url, token, 'POST', path, body);
}

/** Calls `method` on `path` under the bearer `token`, with `body` as JSON when given. */
export function call(
  url: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  return fetch(url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      authorization: `Bearer ${token}`,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function expectStatus(response: Promise<Response>, status: number): Promise<Response> {
  const answered = await response;
  if (answered.status !== status) {
    throw new Error(`expected ${status}, got ${answered.status}: ${await answered.text()}`);
  }
  return answered;
}

/** Registers alice and bob on the relay at `url` and links them through an access key. */
export async function linkPair(url: string): Promise<{ alice: Installation; bob: Installation }> {
  const alice = createInstallation();
  const bob = createInstallation();
  await expectStatus(post(url, alice.bearerToken, '/v1/register', { username: 'alice' }), 201);
  await expectStatus(post(url, bob.bearerToken, '/v1/register', { username: 'bob' }), 201);
  const issued = await expectStatus(
    post(url, alice.bearerToken, '/v1/access-keys', { owner: 'alice' }),
    201,
  );
  const { key } = (await issued.json()) as { key: string };
  await expectStatus(
    post(url, bob.bearerToken, '/v1/access-keys/consume', { key, consumer: 'bob' }),
    200,
  );
  return { alice, bob };
}

/** A message as a poll hands it out. */
export interface PolledMessage {
  id: string;
  from: string;
  ciphertext: string;
}

/**
 * Polls `username`'s queue until a poll comes back empty and returns every message handed out
 * (each under a lease, none acknowledged).
 */
export async function pollAll(
  url: string,
  installation: Installation,
  username: string,
): Promise<PolledMessage[]> {
  const all: PolledMessage[] = [];
  for (;;) {
    const response = await fetch(`${url}/v1/messages?username=${username}`, {
      headers: installation.authorization,
    });
    const { messages } = (await response.json()) as { messages: PolledMessage[] };
    if (messages.length === 0) return all;
    all.push(...messages);
  }
}
