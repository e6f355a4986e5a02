// Percent-encoding from the UTF-8 bytes, so that a lone surrogate becomes U+FFFD instead of throwing
// and "!'()*" are encoded too (encodeURIComponent leaves them).

const utf8 = new TextEncoder();
const HEX = '0123456789ABCDEF';

function isAlnum(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
}

function encodeBytes(text: string, keep: (b: number) => boolean, spaceAsPlus: boolean): string {
  // Fast path for the common case of plain unreserved ASCII.
  let plain = true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80 || !keep(c)) { plain = false; break; }
  }
  if (plain) return text;
  let out = '';
  for (const b of utf8.encode(text)) {
    if (keep(b)) out += String.fromCharCode(b);
    else if (spaceAsPlus && b === 0x20) out += '+';
    else out += '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

/** RFC 3986 query component: only A-Z a-z 0-9 - . _ ~ stay as they are. */
export function encodeQueryValue(text: string): string {
  return encodeBytes(text, (b) => isAlnum(b) || b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e, false);
}

/** application/x-www-form-urlencoded: * - . _ and alphanumerics stay, a space becomes "+". */
export function encodeFormValue(text: string): string {
  return encodeBytes(text, (b) => isAlnum(b) || b === 0x2a || b === 0x2d || b === 0x2e || b === 0x5f, true);
}
