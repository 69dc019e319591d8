import type pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';

/**
 * The session setting that names the blob of a chunk read: COPY takes no parameters, so the blob's
 * id reaches it as a bound value of `set_config`, never as text of the statement.
 */
const blobSetting = 'relay.chunk_blob';

/** The signature, flags and extension length that open every binary COPY. */
const copyHeader = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');
const headerBytes = copyHeader.length + 8;

/**
 * The bytes of the chunk row of blob `id` that starts at `start`, or undefined without one. The
 * row comes as binary COPY output, its bytes as stored: a query's result would come as hex text
 * (the driver reads a binary result's fields as UTF-8 text, which mangles bytes), twice as long
 * and decoded on the relay's one thread, which is what bounded downloads.
 */
export async function copyChunkRow(
  client: pg.PoolClient,
  id: string,
  start: number,
): Promise<Buffer | undefined> {
  if (!Number.isSafeInteger(start) || start < 0) throw new RangeError(`bad chunk offset ${start}`);
  await client.query('SELECT set_config($1, $2, false)', [blobSetting, id]);
  const output = client.query(
    copyTo(
      `COPY (SELECT data FROM blob_chunks
             WHERE blob_id = current_setting('${blobSetting}') AND start_offset = ${start})
       TO STDOUT (FORMAT binary)`,
    ),
  );
  const pieces: Buffer[] = [];
  for await (const piece of output as AsyncIterable<Buffer>) pieces.push(piece);
  return parseOneField(Buffer.concat(pieces));
}

/** The one field of the one row of binary COPY output, or undefined for none. */
function parseOneField(output: Buffer): Buffer | undefined {
  if (
    output.length < headerBytes + 2 ||
    !output.subarray(0, copyHeader.length).equals(copyHeader)
  ) {
    throw new Error('chunk read: not binary COPY output');
  }
  const extension = output.readUInt32BE(copyHeader.length + 4);
  let at = headerBytes + extension;
  const fields = output.readInt16BE(at);
  if (fields === -1) return undefined;
  if (fields !== 1) throw new Error(`chunk read: ${fields} fields in a row`);
  at += 2;
  const length = output.readInt32BE(at);
  at += 4;
  if (length < 0 || at + length > output.length) throw new Error('chunk read: a short row');
  return output.subarray(at, at + length);
}
