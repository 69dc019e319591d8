// The page's side of the attachments benchmark: the client's own blob encryption and its send
// pipeline (sealed into the message database's chunk store, then uploaded in chunks), driven
// step by step from the Node side under a global.
import {
  AttachmentEncryptor,
  newAttachmentKey,
  verifyBlob,
} from '../../client/src/crypto/attachment-cipher';
import { BLOB_CHUNK_BYTES } from '../../client/src/platform/blob-chunks';
import { IndexedDbMessageStore } from '../../client/src/platform/indexeddb-message-store';
import { IndexedDbSecureStorage } from '../../client/src/platform/indexeddb-secure-storage';
import type { StoredMessage } from '../../client/src/platform/message-store';
import type { StoredAttachment } from '../../client/src/platform/stored-attachment';
import { Attachments } from '../../client/src/services/attachments/attachments';
import { Transfers } from '../../client/src/services/attachments/transfers';
import { RelayApi } from '../../client/src/services/relay-api';
import { roundOrder } from '../lib/stats';

const WEBCRYPTO_MAX_RANDOM = 65_536;

let buffer: Uint8Array<ArrayBuffer> | undefined;

/** A buffer of `bytes` random bytes, made once. */
function bufferOf(bytes: number): Uint8Array<ArrayBuffer> {
  if (buffer?.length === bytes) return buffer;
  buffer = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += WEBCRYPTO_MAX_RANDOM) {
    crypto.getRandomValues(buffer.subarray(at, Math.min(bytes, at + WEBCRYPTO_MAX_RANDOM)));
  }
  return buffer;
}

/** The client's encryption of the buffer as a blob, in the pieces the send reads a file in. */
async function ours(bytes: Uint8Array): Promise<void> {
  const encryptor = await AttachmentEncryptor.start({
    key: newAttachmentKey(),
    size: bytes.length,
  });
  for (let at = 0; at < bytes.length; at += BLOB_CHUNK_BYTES) {
    await encryptor.push(bytes.subarray(at, at + BLOB_CHUNK_BYTES));
  }
  await encryptor.finish();
}

/** One plain WebCrypto call of `name` (AES-256) over the whole buffer: the baseline. */
async function plain(name: 'AES-CBC' | 'AES-GCM', bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const key = await crypto.subtle.importKey('raw', newAttachmentKey().slice(0, 32), name, false, [
    'encrypt',
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(name === 'AES-CBC' ? 16 : 12));
  await crypto.subtle.encrypt({ name, iv }, key, bytes);
}

/**
 * The alternative weighed against the client's design: AES-256-GCM over 1 MiB chunks, each with
 * its own nonce and tag, and a SHA-256 of each chunk's ciphertext hashed together at the end
 * (WebCrypto has no incremental hash): all of it native.
 */
async function gcmChunks(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const key = await crypto.subtle.importKey(
    'raw',
    newAttachmentKey().slice(0, 32),
    'AES-GCM',
    false,
    ['encrypt'],
  );
  const digests: Uint8Array[] = [];
  for (let at = 0, index = 0; at < bytes.length; at += BLOB_CHUNK_BYTES, index += 1) {
    const iv = new Uint8Array(12);
    new DataView(iv.buffer).setUint32(8, index);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      bytes.subarray(at, at + BLOB_CHUNK_BYTES),
    );
    digests.push(new Uint8Array(await crypto.subtle.digest('SHA-256', sealed)));
  }
  const joined = new Uint8Array(digests.length * 32);
  digests.forEach((digest, i) => joined.set(digest, i * 32));
  await crypto.subtle.digest('SHA-256', joined);
}

const kinds = {
  ours: (bytes: Uint8Array<ArrayBuffer>) => ours(bytes),
  gcmChunks: (bytes: Uint8Array<ArrayBuffer>) => gcmChunks(bytes),
  cbc: (bytes: Uint8Array<ArrayBuffer>) => plain('AES-CBC', bytes),
  gcm: (bytes: Uint8Array<ArrayBuffer>) => plain('AES-GCM', bytes),
};
type Kind = keyof typeof kinds;

/** `rounds` interleaved rounds of every kind over `bytes` bytes; times in ms per kind, round order. */
async function encryptRounds(bytes: number, rounds: number): Promise<Record<Kind, number[]>> {
  const data = bufferOf(bytes);
  const times: Record<Kind, number[]> = { ours: [], gcmChunks: [], cbc: [], gcm: [] };
  for (let round = 0; round < rounds; round += 1) {
    for (const kind of roundOrder(Object.keys(kinds) as Kind[], round)) {
      const start = performance.now();
      await kinds[kind](data);
      times[kind].push(performance.now() - start);
    }
  }
  buffer = undefined;
  return times;
}

/**
 * `rounds` interleaved rounds of the check a received blob of `bytes` bytes gets before it is
 * opened (digest and MAC, read in the store's pieces) beside one plain WebCrypto AES-256-CBC
 * call over as many bytes; times in ms, round order.
 */
async function checkRounds(
  bytes: number,
  rounds: number,
): Promise<Record<'check' | 'cbc', number[]>> {
  const data = bufferOf(bytes);
  const key = newAttachmentKey();
  const encryptor = await AttachmentEncryptor.start({ key, size: bytes });
  const parts: Uint8Array[] = [];
  for (let at = 0; at < bytes; at += BLOB_CHUNK_BYTES) {
    parts.push(await encryptor.push(data.subarray(at, at + BLOB_CHUNK_BYTES)));
  }
  const { bytes: last, sealed } = await encryptor.finish();
  parts.push(last);
  const pieces = async function* () {
    yield* parts;
  };
  const steps = {
    check: () => verifyBlob({ pieces, key, digest: sealed.digest }),
    cbc: () => plain('AES-CBC', data),
  };
  const times: Record<'check' | 'cbc', number[]> = { check: [], cbc: [] };
  for (let round = 0; round < rounds; round += 1) {
    for (const kind of roundOrder(['check', 'cbc'] as const, round)) {
      const start = performance.now();
      await steps[kind]();
      times[kind].push(performance.now() - start);
    }
  }
  buffer = undefined;
  return times;
}

/** The stage under test, on the message database's chunk store, and the message it sends. */
let sent: { attachments: Attachments; message: StoredMessage } | undefined;

/**
 * Sends the file picked in the page's file input as the client does: sealed into the message
 * database's chunk store, then uploaded to `relayUrl` in chunks. Milliseconds of each part.
 */
async function send(
  relayUrl: string,
): Promise<{ seal: number; upload: number; blobBytes: number }> {
  const input = document.querySelector('input[type=file]') as HTMLInputElement;
  const file = input.files![0]!;
  const storage = await IndexedDbSecureStorage.open();
  const store = await IndexedDbMessageStore.open({ sealer: storage.sealer, names: storage.names });
  const attachments = new Attachments({
    relay: new RelayApi({ baseUrl: relayUrl, bearerToken: async () => 'bench' }),
    storage,
    chunks: store.blobChunks(),
    transfers: new Transfers(),
    username: () => 'bench',
    find: async () => sent?.message,
    update: async (current: StoredMessage, attachment: StoredAttachment) => ({
      ...current,
      attachment,
    }),
    moved: () => undefined,
  });
  let start = performance.now();
  const attachment = await attachments.seal({
    blob: file,
    contentType: 'application/octet-stream',
    shape: 'file',
    fileName: file.name,
  });
  const seal = performance.now() - start;
  const message: StoredMessage = {
    peer: 'bob',
    seq: 1,
    clientId: attachment.localId,
    direction: 'out',
    kind: 'text',
    text: '',
    state: 'waiting',
    sentAt: Date.now(),
    attachment,
  };
  start = performance.now();
  sent = { attachments, message: await attachments.upload(message) };
  const upload = performance.now() - start;
  return { seal, upload, blobBytes: attachment.blobSize };
}

/** Opens the sent file from the sealed copy, as its bubble does; milliseconds and bytes. */
async function open(): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const blob = await sent!.attachments.open({ peer: 'bob', seq: 1 });
  return { ms: performance.now() - start, bytes: blob.size };
}

const attachmentBench = { encryptRounds, checkRounds, send, open };

(globalThis as { attachmentBench?: typeof attachmentBench }).attachmentBench = attachmentBench;
