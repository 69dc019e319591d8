/*
 * Tests a stored random secret and the bearer tokens obtained through it, against in-memory
 * storage. Each test builds its own storage, and two `RelaySecret` objects share state where they
 * are given the same one. That is how a rebuilt service is told apart from another installation.
 */
import { expect, it } from 'vitest';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';
import { RELAY_SECRET_KEY, RelaySecret } from '../../src/services/relay-secret';

it('creates 32 random bytes in Base64url once and keeps them', async () => {
  const storage = new MemorySecureStorage();
  const first = new RelaySecret(storage);
  // Both calls start before either has finished, so equal results show that they settle on one
  // secret. The length follows from the encoding: 32 bytes are 256 bits, which at 6 bits a
  // character take 43 characters without padding.
  const [a, b] = await Promise.all([first.get(), first.get()]);
  expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(b).toBe(a);
  expect(await storage.read(RELAY_SECRET_KEY)).toBe(a);
  // A rebuilt service reads the same secret; another installation gets its own.
  expect(await new RelaySecret(storage).get()).toBe(a);
  expect(await new RelaySecret(new MemorySecureStorage()).get()).not.toBe(a);
});

it('retries after the storage failed', async () => {
  const storage = new MemorySecureStorage();
  // The first write sees 1, throws and leaves 0; the second sees 0 and goes through.
  let failures = 1;
  const flaky = {
    read: (key: string) => storage.read(key),
    delete: (key: string) => storage.delete(key),
    write: async (key: string, value: string) => {
      if (failures-- > 0) throw new Error('disk full');
      await storage.write(key, value);
    },
  };
  const secret = new RelaySecret(flaky);
  await expect(secret.get()).rejects.toThrow('disk full');
  await expect(secret.get()).resolves.toMatch(/^[A-Za-z0-9_-]{43}$/);
});

it('gives each relay its own bearer token and none of them the secret itself', async () => {
  const storage = new MemorySecureStorage();
  const secret = new RelaySecret(storage);
  const home = await secret.bearerTokenFor('http://127.0.0.1:8080');
  const other = await secret.bearerTokenFor('https://relay.example.org');
  expect(home).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(other).not.toBe(home);
  expect([home, other]).not.toContain(await secret.get());
  // Stable across a rebuild from the same storage, so the relay recognises the installation.
  expect(await new RelaySecret(storage).bearerTokenFor('http://127.0.0.1:8080')).toBe(home);
});
