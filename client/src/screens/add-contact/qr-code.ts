import { encode } from 'uqr';

/** Modules of light margin around the symbol, as ISO/IEC 18004 §7.3.8 asks of a reader's view. */
export const QUIET_ZONE_MODULES = 4;

/**
 * The modules of a QR code of `text` (true: dark), without the quiet zone. Level M corrects 15 %
 * of the symbol: a phone held at an angle or a glare on the screen still reads.
 */
export function qrModules(text: string): boolean[][] {
  return encode(text, { ecc: 'M', border: 0 }).data;
}

/** One SVG path of every dark module, in module units, offset by the quiet zone. */
export function qrPath(modules: readonly (readonly boolean[])[]): string {
  const parts: string[] = [];
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) parts.push(`M${x + QUIET_ZONE_MODULES} ${y + QUIET_ZONE_MODULES}h1v1h-1z`);
    });
  });
  return parts.join('');
}
