/**
 * A Blob's bytes in pieces of a fixed size, read into one buffer that every piece reuses. Reading
 * a large file with `slice(…).arrayBuffer()` leaves a fresh buffer per piece for the collector,
 * which only comes after tens of megabytes of them, so the page holds most of a file's size in
 * dropped pieces at its peaks; one reused buffer keeps what a read holds at one piece.
 */

/**
 * The bytes of `blob` in order, `pieceBytes` at a time (the last piece shorter). Each piece is a
 * view of the one buffer: it holds until the loop asks for the next piece, so copy what must
 * stay. Where the engine has no byte stream for a Blob, each piece is read on its own instead.
 */
export async function* blobPieces(blob: Blob, pieceBytes: number): AsyncGenerator<Uint8Array> {
  if (!Number.isSafeInteger(pieceBytes) || pieceBytes <= 0) {
    throw new RangeError('a piece has a positive byte count');
  }
  const reader = byobReaderOf(blob);
  if (reader === undefined) {
    for (let at = 0; at < blob.size; at += pieceBytes) {
      yield new Uint8Array(
        await blob.slice(at, Math.min(blob.size, at + pieceBytes)).arrayBuffer(),
      );
    }
    return;
  }
  let buffer = new ArrayBuffer(Math.min(pieceBytes, Math.max(blob.size, 1)));
  let read = 0;
  try {
    for (;;) {
      // A read hands the buffer over and back; it may fill less than asked for.
      const { value, done } = await reader.read(
        new Uint8Array(buffer, read, buffer.byteLength - read),
      );
      if (value !== undefined) {
        buffer = value.buffer as ArrayBuffer;
        read += value.length;
      }
      if (done || read === buffer.byteLength) {
        if (read > 0) yield new Uint8Array(buffer, 0, read);
        if (done) return;
        read = 0;
      }
    }
  } finally {
    reader.releaseLock();
  }
}

function byobReaderOf(blob: Blob): ReadableStreamBYOBReader | undefined {
  if (typeof blob.stream !== 'function') return undefined;
  const stream = blob.stream();
  try {
    return stream.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream here: nothing was read from it yet.
    void stream.cancel();
    return undefined;
  }
}
