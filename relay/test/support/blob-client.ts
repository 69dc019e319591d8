// The blob calls of a client on a relay reached over HTTP.
import { expect } from 'vitest';
import type { Installation } from './installation.js';

/** The blob calls of a client over HTTP, as alice on the relay at `url`. */
export function blobClient(url: string, alice: Installation) {
  const authorization = `Bearer ${alice.bearerToken}`;
  const at = (id = '') => `${url}/v1/blobs${id === '' ? '' : `/${id}`}?username=alice`;
  return {
    async create(size: number): Promise<string> {
      const answer = await fetch(at(), {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify({ size }),
      });
      expect(answer.status).toBe(201);
      return ((await answer.json()) as { id: string }).id;
    },
    patch: (id: string, offset: number, chunk: Buffer) =>
      fetch(at(id), {
        method: 'PATCH',
        headers: {
          authorization,
          'upload-offset': String(offset),
          'content-type': 'application/offset+octet-stream',
        },
        body: chunk,
      }),
    async offset(id: string): Promise<number> {
      const answer = await fetch(at(id), { method: 'HEAD', headers: { authorization } });
      expect(answer.status).toBe(200);
      return Number(answer.headers.get('upload-offset'));
    },
    async download(id: string): Promise<Buffer> {
      const answer = await fetch(at(id), { headers: { authorization } });
      expect(answer.status).toBe(200);
      return Buffer.from(await answer.arrayBuffer());
    },
  };
}

export type BlobClient = ReturnType<typeof blobClient>;

/**
 * Sends `file` in chunks from the relay's durable offset until one is refused; resolves with that
 * answer, or undefined once the blob is complete.
 */
export async function uploadUntilRefused(
  client: BlobClient,
  id: string,
  file: Buffer,
  chunkBytes: number,
): Promise<Response | undefined> {
  let offset = await client.offset(id);
  while (offset < file.length) {
    const answer = await client.patch(id, offset, file.subarray(offset, offset + chunkBytes));
    if (answer.status !== 204) return answer;
    offset = Number(answer.headers.get('upload-offset'));
  }
  return undefined;
}
