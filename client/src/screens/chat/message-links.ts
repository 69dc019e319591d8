import { find } from 'linkifyjs';

/** A stretch of a message: plain words, or an address the reader may open. */
export type TextPiece =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly href: string };

/** Only these open from a message: the web and mail, nothing that runs or reaches the device. */
const OPENABLE = /^(?:https?:|mailto:)/i;

/**
 * `text` cut into plain words and links, found by the linkifier. An address written without its
 * scheme and glued to a Hebrew word ("ו-www.example.org") starts at its "www.": the word is not
 * part of the address.
 */
export function textPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let done = 0;
  for (const link of find(text)) {
    if (!link.isLink || !OPENABLE.test(link.href)) continue;
    let start = link.start;
    let shown = link.value;
    let href = link.href;
    const www = shown.search(/www\./i);
    if (www > 0 && !/^[a-z][a-z0-9+.-]*:/i.test(shown)) {
      start += www;
      shown = shown.slice(www);
      href = `http://${shown}`;
    }
    if (start < done) continue;
    if (start > done) pieces.push({ kind: 'text', text: text.slice(done, start) });
    pieces.push({ kind: 'link', text: shown, href });
    done = link.end;
  }
  if (done < text.length) pieces.push({ kind: 'text', text: text.slice(done) });
  return pieces;
}

/**
 * Where an address may break across lines: after each "/", ".", "?", "&", "=" and "#", but never
 * in its scheme nor right after it ("https://" stays with the host), so its parts stay readable.
 */
export function addressBreaks(address: string): string[] {
  const scheme = /^[a-z][a-z0-9+.-]*:\/*/i.exec(address)?.[0].length ?? 0;
  const parts = address.slice(scheme).split(/(?<=[/.?&=#])/);
  parts[0] = address.slice(0, scheme) + (parts[0] ?? '');
  return parts;
}
