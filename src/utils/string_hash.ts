/**
 * Jenkins one-at-a-time hash over the text's UTF-16 code units, 32-bit
 * unsigned. Reactions keep its low 16 bits; ids use `appStringHash`.
 */
export function oneAtATimeHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  return h;
}

/** The app's string hash: the low 30 bits of `oneAtATimeHash`. */
export function appStringHash(text: string): number {
  return oneAtATimeHash(text) & 0x3fffffff;
}
