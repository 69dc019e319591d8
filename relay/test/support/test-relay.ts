/*
 * Builds a relay app on an opened store and sends it requests through Fastify's `inject`, so no
 * port is opened. The time is one variable shared by the app, which reads it as its clock, and
 * `advance`, which moves it. The joining and linking helpers go through the same `call` that tests
 * use, and they throw on an unexpected status, so a failed setup stops the test at its cause.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../../src/app.js';
import { withDefaults, type RelayConfig } from '../../src/config.js';
import { createInstallation, type Installation } from './installation.js';
import type { OpenedStore } from './stores.js';

/** A relay app on a store, with a clock the test moves and helpers for common calls. */
export interface TestRelay {
  app: FastifyInstance;
  advance(ms: number): void;
  call(
    method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    options?: { as?: Installation; body?: unknown; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  /** Registers `username` for a new installation (or the given one) and publishes its bundle. */
  join(username: string, installation?: Installation): Promise<Installation>;
  /** Links two joined users as contacts: the first issues an access key, the second spends it. */
  link(owner: [string, Installation], consumer: [string, Installation]): Promise<void>;
  close(): Promise<void>;
}

export async function createTestRelay(
  opened: OpenedStore,
  config: Partial<RelayConfig> = {},
): Promise<TestRelay> {
  // Time stands still at this instant until `advance` is called. The clock is a function reading
  // the variable, so the app sees later changes. `config` is spread last: a test that passes its
  // own clock replaces this one, and `advance` then no longer moves the app's time.
  let now = Date.UTC(2026, 0, 1);
  const app = await buildApp(
    withDefaults({ logLevel: 'silent', clock: () => now, ...config }),
    opened.store,
  );
  await app.ready();
  // `headers` are spread after the authorization of `as`, so a test can override it.
  const call: TestRelay['call'] = (method, url, options = {}) =>
    app.inject({
      method,
      url,
      headers: { ...options.as?.authorization, ...options.headers },
      ...(options.body === undefined ? {} : { payload: options.body as object }),
    });
  return {
    app,
    advance: (ms) => {
      now += ms;
    },
    call,
    async join(username, installation = createInstallation()) {
      const registered = await call('POST', '/v1/register', {
        as: installation,
        body: { username, deviceId: 'device-1' },
      });
      if (registered.statusCode !== 201)
        throw new Error(`register ${username}: ${registered.body}`);
      const published = await call('PUT', '/v1/prekeys', {
        as: installation,
        body: installation.bundle(username),
      });
      if (published.statusCode !== 200) throw new Error(`publish ${username}: ${published.body}`);
      return installation;
    },
    async link([owner, ownerInstallation], [consumer, consumerInstallation]) {
      const issued = await call('POST', '/v1/access-keys', {
        as: ownerInstallation,
        body: { owner },
      });
      if (issued.statusCode !== 201) throw new Error(`access key of ${owner}: ${issued.body}`);
      const spent = await call('POST', '/v1/access-keys/consume', {
        as: consumerInstallation,
        body: { key: issued.json().key, consumer },
      });
      if (spent.statusCode !== 200) throw new Error(`link ${owner}, ${consumer}: ${spent.body}`);
    },
    // The store passed in is disposed of only after the app has closed, so the app can still use
    // it while shutting down.
    async close() {
      await app.close();
      await opened.dispose();
    },
  };
}
