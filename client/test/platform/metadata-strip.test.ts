/*
 * Small binary pictures are put together from number arrays and passed through the strip
 * functions, and each result is compared byte for byte with a list built from the same kept
 * pieces. A piece such as `jfif` or `ihdr` therefore has to come out unchanged and in its source
 * order. The search for marker texts runs first and names a leak by its text; the full comparison
 * then covers leftovers that carry no marker. The last group gives `stripImageMetadata` broken
 * files, which must throw, and other formats, which must yield null.
 */
import { describe, expect, it } from 'vitest';
import {
  MalformedImageError,
  stripImageMetadata,
  stripJpegMetadata,
  stripPngMetadata,
  stripWebpMetadata,
} from '../../src/platform/media/metadata-strip';

// Files laid out by hand, segment by segment: each carries a marker text in every place that
// holds metadata, so that a byte search finds any that survive.

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const u16be = (n: number) => [n >> 8, n & 0xff];
const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const u32le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/**
 * The length field counts its own two bytes but not the marker, so the 14-byte JFIF payload is
 * written with length 16.
 */
function segment(marker: number, payload: number[]): number[] {
  return [0xff, marker, ...u16be(payload.length + 2), ...payload];
}

/** EXIF (little-endian TIFF) with an orientation and a description that stands for the GPS block. */
function exif(orientation: number): number[] {
  const text = [...ascii('GPS 32.0853 N'), 0];
  // The text is too long for the entry's four value bytes, so the entry holds an offset from the
  // TIFF start: 8 header bytes, 2 for the count, 2 × 12 for the entries and 4 for the next-IFD
  // link make 38. Another entry would move it by 12.
  const tiff = [
    ...ascii('II'),
    0x2a,
    0,
    8,
    0,
    0,
    0,
    2,
    0,
    0x12,
    0x01,
    3,
    0,
    1,
    0,
    0,
    0,
    orientation,
    0,
    0,
    0,
    0x0e,
    0x01,
    2,
    0,
    text.length,
    0,
    0,
    0,
    38,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    ...text,
  ];
  return segment(0xe1, [...ascii('Exif'), 0, 0, ...tiff]);
}

const jfif = segment(0xe0, [...ascii('JFIF'), 0, 1, 2, 0, 0, 1, 0, 1, 0, 0]);
/**
 * Shares marker 0xe2 with the MPF segment in `jpeg`, so keeping one and dropping the other has to
 * rest on the identifier text.
 */
const icc = segment(0xe2, [...ascii('ICC_PROFILE'), 0, 1, 1, 0xaa, 0xbb]);
const frame = [
  ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
  ...segment(0xc0, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]),
  ...segment(0xc4, [0, ...new Array<number>(16).fill(0), 0]),
];
// Entropy-coded data with a stuffed 0xFF00 and a restart marker, which belong to the scan.
const scan = [...segment(0xda, [1, 1, 0, 0, 0x3f, 0]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56];

function jpeg(orientation: number): Uint8Array {
  return Uint8Array.from([
    0xff,
    0xd8,
    ...jfif,
    ...exif(orientation),
    ...segment(0xe1, [
      ...ascii('http://ns.adobe.com/xap/1.0/'),
      0,
      ...ascii('<x:xmpmeta>XMP-MARK'),
    ]),
    ...icc,
    ...segment(0xe2, [...ascii('MPF'), 0, ...ascii('MPF-MARK')]),
    ...segment(0xed, [...ascii('Photoshop 3.0'), 0, ...ascii('IPTC-MARK')]),
    ...segment(0xfe, ascii('COMMENT-MARK')),
    ...frame,
    ...scan,
    0xff,
    0xd9,
    // A second picture of a multi-picture file, with EXIF of its own.
    0xff,
    0xd8,
    ...exif(1),
    0xff,
    0xd9,
  ]);
}

const MARKS = ['GPS 32.0853', 'XMP-MARK', 'MPF-MARK', 'IPTC-MARK', 'COMMENT-MARK'];

describe('stripJpegMetadata', () => {
  it('keeps the frame, tables, scan, JFIF and ICC profile and drops every metadata segment', () => {
    const source = jpeg(6);
    // Without this check, a mark missing from the source would make its absence from the output
    // meaningless.
    for (const mark of MARKS) expect(latin1(source)).toContain(mark);
    const stripped = stripJpegMetadata(source);
    for (const mark of MARKS) expect(latin1(stripped)).not.toContain(mark);
    // Upright needs the orientation: it stays, alone in a fresh EXIF block right after SOI.
    const orientationOnly = [
      0xff,
      0xe1,
      0,
      34,
      ...ascii('Exif'),
      0,
      0,
      ...ascii('MM'),
      0,
      0x2a,
      ...u32be(8),
      0,
      1,
      0x01,
      0x12,
      0,
      3,
      ...u32be(1),
      0,
      6,
      0,
      0,
      ...u32be(0),
    ];
    // The fresh block is big-endian although the source EXIF is little-endian, so orientation 6 is
    // written as 0, 6. Its length 34 is 2 for the field itself, 6 for the Exif header and 26 for a
    // TIFF with one entry. The list ends at the first EOI, so the second picture must be gone.
    expect([...stripped]).toEqual([
      0xff,
      0xd8,
      ...orientationOnly,
      ...jfif,
      ...icc,
      ...frame,
      ...scan,
      0xff,
      0xd9,
    ]);
  });

  it('leaves no EXIF at all for an upright picture', () => {
    const stripped = stripJpegMetadata(jpeg(1));
    expect(latin1(stripped)).not.toContain('Exif');
    expect([...stripped]).toEqual([0xff, 0xd8, ...jfif, ...icc, ...frame, ...scan, 0xff, 0xd9]);
  });
});

/**
 * The length counts the data alone, not the type or CRC. Kept chunks must be copied with their CRC
 * as it is, since a recomputed one would differ from the zeros expected.
 */
function chunk(type: string, data: number[]): number[] {
  // The CRC is not checked here; zeros stand in for it.
  return [...u32be(data.length), ...ascii(type), ...data, 0, 0, 0, 0];
}

describe('stripPngMetadata', () => {
  it('keeps the chunks that draw the picture and drops text, eXIf, tIME and what follows IEND', () => {
    const ihdr = chunk('IHDR', [...u32be(1), ...u32be(1), 8, 2, 0, 0, 0]);
    const gama = chunk('gAMA', u32be(45455));
    const idat = chunk('IDAT', [1, 2, 3]);
    const iend = chunk('IEND', []);
    const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    const source = Uint8Array.from([
      ...signature,
      ...ihdr,
      ...chunk('tEXt', ascii('Comment\0COMMENT-MARK')),
      ...chunk('iTXt', ascii('XML:com.adobe.xmp\0\0\0\0\0XMP-MARK')),
      ...chunk('eXIf', ascii('MM\0*GPS 32.0853')),
      ...chunk('tIME', [7, 235, 1, 3, 12, 0, 0]),
      ...gama,
      ...idat,
      ...iend,
      ...ascii('IPTC-MARK'),
    ]);
    const stripped = stripPngMetadata(source);
    for (const mark of MARKS) expect(latin1(stripped)).not.toContain(mark);
    // `tIME` holds no mark, so only this comparison shows that it was dropped.
    expect([...stripped]).toEqual([...signature, ...ihdr, ...gama, ...idat, ...iend]);
  });
});

/**
 * The size field holds the unpadded length: the 5 data bytes of `VP8L` are written with size 5 and
 * one zero after them, 14 bytes in all.
 */
function riffChunk(type: string, data: number[]): number[] {
  return [...ascii(type), ...u32le(data.length), ...data, ...(data.length % 2 ? [0] : [])];
}

describe('stripWebpMetadata', () => {
  it('drops the EXIF and XMP chunks, clears their flags and sets the RIFF size', () => {
    // VP8X flags: ICC 0x20, alpha 0x10, EXIF 0x08, XMP 0x04.
    const vp8x = (flags: number) => riffChunk('VP8X', [flags, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    const vp8l = riffChunk('VP8L', [0x2f, 0, 0, 0, 1]);
    const body = [
      ...vp8x(0x10 | 0x08 | 0x04),
      ...vp8l,
      ...riffChunk('EXIF', ascii('MM\0*GPS 32.0853')),
      ...riffChunk('XMP ', ascii('<x:xmpmeta>XMP-MARK')),
    ];
    const source = Uint8Array.from([
      ...ascii('RIFF'),
      ...u32le(body.length + 4),
      ...ascii('WEBP'),
      ...body,
    ]);
    const stripped = stripWebpMetadata(source);
    for (const mark of MARKS) expect(latin1(stripped)).not.toContain(mark);
    // Flags 0x1c shrink to 0x10. The kept chunks take 18 and 14 bytes, so the RIFF size becomes
    // 36, counting the four of `WEBP`.
    const kept = [...vp8x(0x10), ...vp8l];
    expect([...stripped]).toEqual([
      ...ascii('RIFF'),
      ...u32le(kept.length + 4),
      ...ascii('WEBP'),
      ...kept,
    ]);
  });
});

describe('stripImageMetadata', () => {
  // The cut at 30 bytes falls right after the Exif header, in a segment whose length field still
  // promises 60.
  it.each([
    ['a JPEG cut inside a segment', 'image/jpeg', jpeg(6).subarray(0, 30)],
    ['a JPEG cut inside its scan', 'image/jpeg', Uint8Array.from([0xff, 0xd8, ...frame, ...scan])],
    ['bytes that are no JPEG', 'image/jpeg', Uint8Array.from([0x89, 0x50, 0x4e, 0x47])],
    [
      'a PNG chunk longer than the file',
      'image/png',
      Uint8Array.from([
        0x89,
        0x50,
        0x4e,
        0x47,
        0x0d,
        0x0a,
        0x1a,
        0x0a,
        ...u32be(1000),
        ...ascii('IHDR'),
      ]),
    ],
    [
      'a PNG without IEND',
      'image/png',
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunk('IHDR', [0])]),
    ],
    [
      'a WebP chunk longer than the file',
      'image/webp',
      Uint8Array.from([
        ...ascii('RIFF'),
        ...u32le(20),
        ...ascii('WEBP'),
        ...ascii('VP8L'),
        ...u32le(500),
        0,
        0,
      ]),
    ],
  ])('refuses %s rather than send it half cleaned', (_case, type, bytes) => {
    expect(() => stripImageMetadata(bytes, type)).toThrow(MalformedImageError);
  });

  it('leaves formats it does not rewrite to the canvas', () => {
    expect(stripImageMetadata(Uint8Array.from([0, 0, 0, 24]), 'image/heic')).toBeNull();
    expect(stripImageMetadata(Uint8Array.from(ascii('GIF89a')), 'image/gif')).toBeNull();
  });
});
