import { MalformedImageError, stripImageMetadata } from './metadata-strip';

/**
 * A picture made ready for sending: scaled down unless the original quality was asked for,
 * without its metadata in either case, measured as it stands upright, with a small preview.
 */
export interface PreparedImage {
  blob: Blob;
  contentType: string;
  /** Width and height as the picture is shown, its EXIF orientation applied. */
  width: number;
  height: number;
  /** A JPEG of {@link THUMBNAIL_LONG_SIDE} pixels on its long side, a few KB. */
  thumbnail: Uint8Array;
}

/** The long side a sent picture is scaled down to: sharp on a phone, a few hundred KB. */
const SCALED_LONG_SIDE = 2048;
/** The encoder quality of a scaled picture: no visible loss at that size, a third of the bytes. */
const SCALED_QUALITY = 0.85;
/** The long side of the preview carried inside the message: blurred anyway while it shows. */
const THUMBNAIL_LONG_SIDE = 64;
/** A picture in original quality whose format cannot be cut apart is encoded again, near lossless. */
const ORIGINAL_QUALITY = 0.95;
const THUMBNAIL_QUALITY = 0.6;
/** What shows through a transparent picture's preview, which JPEG cannot keep transparent. */
const THUMBNAIL_BACKDROP = '#808080';

/** The browser cannot decode the picture (an unknown format, HEIC in most browsers, bad bytes). */
export class ImageUnreadableError extends Error {
  override readonly name = 'ImageUnreadableError';

  constructor(options?: { cause?: unknown }) {
    super('the picture cannot be decoded', options);
  }
}

/** Formats that may be transparent: encoded to WebP, which keeps an alpha channel, when scaled. */
const TRANSPARENT_FORMATS = new Set(['image/png', 'image/webp', 'image/gif', 'image/avif']);

/** `width` × `height` scaled so that the long side is at most `longSide`; never enlarged. */
function fittedSize(
  size: { width: number; height: number },
  longSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(size.width, size.height));
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/**
 * `source` drawn at `size` on a canvas of its own, over `backdrop` where one is given; what the
 * canvas encodes holds pixels only, none of the source's metadata.
 */
function drawn(
  source: CanvasImageSource,
  size: { width: number; height: number },
  backdrop?: string,
): OffscreenCanvas {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new ImageUnreadableError();
  if (backdrop !== undefined) {
    context.fillStyle = backdrop;
    context.fillRect(0, 0, size.width, size.height);
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, size.width, size.height);
  return canvas;
}

/**
 * The bytes without their metadata, or null where they go through the canvas instead: a format
 * not rewritten here, or bytes that decode but do not parse as the type they were labelled with.
 */
function strippedBytes(bytes: Uint8Array, type: string): Uint8Array<ArrayBuffer> | null {
  try {
    return stripImageMetadata(bytes, type) as Uint8Array<ArrayBuffer> | null;
  } catch (error) {
    if (error instanceof MalformedImageError) return null;
    throw error;
  }
}

/**
 * Prepares `file` (a picture the user chose, of type `file.type`) for sending. By default it is
 * scaled to {@link SCALED_LONG_SIDE} and encoded again (JPEG, or WebP for a format that may be
 * transparent) at {@link SCALED_QUALITY}: the canvas keeps pixels only. With `originalQuality`
 * the bytes of a JPEG, PNG or WebP are kept and only their metadata segments cut out (a JPEG
 * keeps its orientation alone); any other format (HEIC, AVIF, GIF) is encoded again at full
 * size, since this code cannot rewrite it and would not send its metadata. Orientation is
 * applied when decoding, so width, height and a scaled picture stand upright.
 */
export async function prepareImage(
  file: Blob,
  options: { originalQuality: boolean },
): Promise<PreparedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (cause) {
    throw new ImageUnreadableError({ cause });
  }
  try {
    const size = { width: bitmap.width, height: bitmap.height };
    const sourceType = file.type.toLowerCase();
    let blob: Blob | undefined;
    if (options.originalQuality) {
      const stripped = strippedBytes(new Uint8Array(await file.arrayBuffer()), sourceType);
      if (stripped !== null) blob = new Blob([stripped], { type: sourceType });
    }
    const sent = options.originalQuality ? size : fittedSize(size, SCALED_LONG_SIDE);
    let encoded: OffscreenCanvas | undefined;
    if (blob === undefined) {
      encoded = drawn(bitmap, sent);
      blob = await encoded.convertToBlob({
        type: TRANSPARENT_FORMATS.has(sourceType) ? 'image/webp' : 'image/jpeg',
        quality: options.originalQuality ? ORIGINAL_QUALITY : SCALED_QUALITY,
      });
    }
    // From the scaled picture where there is one: a fraction of the pixels to smooth down.
    const thumbnail = await drawn(
      encoded ?? bitmap,
      fittedSize(size, THUMBNAIL_LONG_SIDE),
      THUMBNAIL_BACKDROP,
    ).convertToBlob({ type: 'image/jpeg', quality: THUMBNAIL_QUALITY });
    return {
      blob,
      // A browser without a WebP encoder hands back PNG: the blob says what it holds.
      contentType: blob.type,
      width: sent.width,
      height: sent.height,
      thumbnail: new Uint8Array(await thumbnail.arrayBuffer()),
    };
  } finally {
    bitmap.close();
  }
}
