// Hermes has no TextDecoder; this small codec keeps the session store independent of it.

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  // Iterating a string yields whole code points, so a surrogate pair arrives as one ch and reaches
  // the four-byte branch; indexing by UTF-16 unit would split it.
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
}

export function utf8Decode(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; ) {
    // The lead byte gives the sequence length and the top bits of the code point; each
    // continuation byte then shifts in six more. For C3 A9, 0xC3 & 31 is 3, and (3 << 6) | 41 is
    // 233, "é".
    const b = bytes[i];
    let cp: number;
    let len: number;
    if (b < 0x80) [cp, len] = [b, 1];
    else if (b >= 0xf0) [cp, len] = [b & 7, 4];
    else if (b >= 0xe0) [cp, len] = [b & 15, 3];
    else if (b >= 0xc0) [cp, len] = [b & 31, 2];
    else throw new Error('invalid UTF-8');
    if (i + len > bytes.length) throw new Error('invalid UTF-8');
    for (let k = 1; k < len; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) throw new Error('invalid UTF-8');
      cp = (cp << 6) | (c & 63);
    }
    s += String.fromCodePoint(cp);
    i += len;
  }
  return s;
}
