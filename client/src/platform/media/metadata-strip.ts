/**
 * Removes what a picture carries besides its pixels (EXIF with its GPS position and camera
 * serial, XMP, IPTC, comments, embedded previews) from the bytes of a JPEG, PNG or WebP file,
 * without decoding or re-encoding it: what "original quality" sends. Only the segments a decoder
 * needs to draw the picture as it was meant stay. Every length is checked against the bytes; a
 * file that does not parse is refused (`MalformedImageError`) rather than sent half-cleaned.
 */

/** The bytes are not the image format they claim to be, or end inside a segment. */
export class MalformedImageError extends Error {
  override readonly name = 'MalformedImageError';

  constructor(readonly format: string) {
    super(`malformed ${format} image`);
  }
}

/** EXIF orientation values (TIFF 6.0 tag 274): 1 is upright, 2 to 8 mirror and/or rotate. */
export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

const JPEG_SOI = 0xd8;
const JPEG_EOI = 0xd9;
const JPEG_SOS = 0xda;
const JPEG_APP0 = 0xe0;
const JPEG_APP1 = 0xe1;
const JPEG_APP2 = 0xe2;
const JPEG_APP14 = 0xee;
const JPEG_COM = 0xfe;
const ORIENTATION_TAG = 0x0112;

/** "ICC_PROFILE\0": the only APP2 payload kept (colour, not metadata; MPF and FlashPix go). */
const ICC_SIGNATURE = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00];
/** "Exif\0\0", the start of an EXIF APP1 payload (CIPA DC-008 §4.5.4). */
const EXIF_SIGNATURE = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

function startsWith(bytes: Uint8Array, at: number, signature: readonly number[]): boolean {
  return signature.every((byte, index) => bytes[at + index] === byte);
}

/** Markers that stand alone, without a length: TEM and RST0–RST7 (ITU T.81 §B.1.1.3). */
function isStandaloneMarker(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/**
 * Whether a JPEG segment before the scan is kept: the frame, tables and restart interval (every
 * marker that is not an APPn or COM), JFIF (APP0), an ICC profile (APP2) and Adobe's colour
 * transform (APP14), which a decoder reads to draw CMYK and YCCK pictures right.
 */
function keepsJpegSegment(marker: number, bytes: Uint8Array, payloadAt: number): boolean {
  if (marker === JPEG_COM) return false;
  if (marker < JPEG_APP0 || marker > 0xef) return true;
  if (marker === JPEG_APP0 || marker === JPEG_APP14) return true;
  return marker === JPEG_APP2 && startsWith(bytes, payloadAt, ICC_SIGNATURE);
}

/** The orientation an EXIF payload (the APP1 bytes after its signature: a TIFF file) names. */
function tiffOrientation(tiff: Uint8Array): ExifOrientation | undefined {
  if (tiff.length < 8) return undefined;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return undefined;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? (value as ExifOrientation) : undefined;
  }
  return undefined;
}

/**
 * An APP1 segment holding EXIF with nothing but an orientation: a big-endian TIFF header, one
 * IFD with the one SHORT entry, no next IFD (TIFF 6.0 §2).
 */
function orientationSegment(orientation: ExifOrientation): Uint8Array {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
  const payload = [...EXIF_SIGNATURE, ...tiff, 0, orientation, 0, 0, 0, 0, 0, 0];
  const length = payload.length + 2;
  return Uint8Array.from([0xff, JPEG_APP1, length >> 8, length & 0xff, ...payload]);
}

/** Joins byte ranges into one array. */
function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * A JPEG without its metadata segments: every APPn but JFIF, ICC and Adobe, every comment, and
 * whatever follows the end of the first picture (the second pictures of a multi-picture file,
 * each with EXIF of its own). An orientation other than upright is kept, alone in a new EXIF
 * block, so that the picture still stands the right way up.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  if (bytes[0] !== 0xff || bytes[1] !== JPEG_SOI) throw new MalformedImageError('JPEG');
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation: ExifOrientation | undefined;
  let at = 2;
  for (;;) {
    if (at + 1 >= bytes.length || bytes[at] !== 0xff) throw new MalformedImageError('JPEG');
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1; // a fill byte before a marker (ITU T.81 §B.1.1.2)
      continue;
    }
    if (marker === JPEG_EOI) {
      kept.push(bytes.subarray(at, at + 2));
      break;
    }
    if (isStandaloneMarker(marker)) {
      kept.push(bytes.subarray(at, at + 2));
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) throw new MalformedImageError('JPEG');
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) throw new MalformedImageError('JPEG');
    if (marker === JPEG_APP1 && startsWith(bytes, at + 4, EXIF_SIGNATURE)) {
      orientation ??= tiffOrientation(bytes.subarray(at + 4 + EXIF_SIGNATURE.length, end));
    }
    if (marker === JPEG_SOS) {
      // The scan's entropy-coded data runs to the next marker that is not a stuffed 0xFF00 or a
      // restart; later scans of a progressive file follow, each parsed in turn.
      let scanEnd = end;
      while (scanEnd + 1 < bytes.length) {
        const next = bytes[scanEnd + 1]!;
        if (bytes[scanEnd] === 0xff && next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
        scanEnd += 1;
      }
      if (scanEnd + 1 >= bytes.length) throw new MalformedImageError('JPEG');
      kept.push(bytes.subarray(at, scanEnd));
      at = scanEnd;
      continue;
    }
    if (keepsJpegSegment(marker, bytes, at + 4)) kept.push(bytes.subarray(at, end));
    at = end;
  }
  if (orientation !== undefined && orientation !== 1) {
    kept.splice(1, 0, orientationSegment(orientation));
  }
  return joined(kept);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The PNG chunks that draw the picture (W3C PNG §5.6 and §11: critical chunks, transparency,
 * colour space, pixel size, and the APNG animation chunks). Text (tEXt, zTXt, iTXt, which carry
 * XMP too), eXIf, tIME and any private chunk are left out.
 */
const PNG_KEPT_CHUNKS = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'cHRM',
  'gAMA',
  'iCCP',
  'sBIT',
  'sRGB',
  'cICP',
  'bKGD',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/** A PNG with only the chunks that draw it; nothing after IEND. */
export function stripPngMetadata(bytes: Uint8Array): Uint8Array {
  if (!startsWith(bytes, 0, PNG_SIGNATURE)) throw new MalformedImageError('PNG');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  let at = 8;
  for (;;) {
    if (at + 12 > bytes.length) throw new MalformedImageError('PNG');
    const end = at + 12 + view.getUint32(at);
    if (end > bytes.length) throw new MalformedImageError('PNG');
    const type = fourCc(bytes, at + 4);
    if (PNG_KEPT_CHUNKS.has(type)) kept.push(bytes.subarray(at, end));
    at = end;
    if (type === 'IEND') break;
  }
  return joined(kept);
}

/** The WebP chunks that draw the picture (RFC 9649 §2.7); EXIF and XMP chunks are left out. */
const WEBP_KEPT_CHUNKS = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);
/** The VP8X flags that announce EXIF (E) and XMP (X) chunks (RFC 9649 §2.7.1). */
const VP8X_METADATA_FLAGS = 0x08 | 0x04;

/** A WebP without EXIF and XMP chunks, its VP8X flags and RIFF size set to match. */
export function stripWebpMetadata(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 12 || fourCc(bytes, 0) !== 'RIFF' || fourCc(bytes, 8) !== 'WEBP') {
    throw new MalformedImageError('WebP');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const riffEnd = Math.min(bytes.length, 8 + view.getUint32(4, true));
  const kept: Uint8Array[] = [];
  let at = 12;
  while (at + 8 <= riffEnd) {
    const size = view.getUint32(at + 4, true);
    const end = at + 8 + size + (size & 1);
    if (at + 8 + size > riffEnd) throw new MalformedImageError('WebP');
    const type = fourCc(bytes, at);
    if (type === 'VP8X') {
      const chunk = bytes.slice(at, Math.min(end, riffEnd));
      chunk[8] = chunk[8]! & ~VP8X_METADATA_FLAGS;
      kept.push(chunk);
    } else if (WEBP_KEPT_CHUNKS.has(type)) {
      kept.push(bytes.subarray(at, Math.min(end, riffEnd)));
    }
    at = end;
  }
  const body = joined(kept);
  const header = new Uint8Array(12);
  header.set(bytes.subarray(0, 12));
  new DataView(header.buffer).setUint32(4, body.length + 4, true);
  return joined([header, body]);
}

/**
 * The bytes of a picture of `contentType` without their metadata, or null for a format this
 * module does not rewrite (HEIC, AVIF, GIF and others go through a canvas instead).
 */
export function stripImageMetadata(bytes: Uint8Array, contentType: string): Uint8Array | null {
  switch (contentType.toLowerCase()) {
    case 'image/jpeg':
    case 'image/jpg':
      return stripJpegMetadata(bytes);
    case 'image/png':
      return stripPngMetadata(bytes);
    case 'image/webp':
      return stripWebpMetadata(bytes);
    default:
      return null;
  }
}
