/** A row id written in base 36 over the installation's own alphabet (the message public id). */
export function toBase62(value: number, alphabet: string): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`Not a row id: ${value}`);
  const base = alphabet.length;
  if (value === 0) return alphabet[0]!;
  let out = '';
  for (let n = value; n > 0; n = Math.floor(n / base)) out = alphabet[n % base]! + out;
  return out;
}

/** The row id of a public id; NaN when it holds a symbol outside the alphabet or is empty. */
export function fromBase62(text: string, alphabet: string): number {
  if (!text) return NaN;
  const base = alphabet.length;
  let value = 0;
  for (const ch of text) {
    const digit = alphabet.indexOf(ch);
    if (digit < 0) return NaN;
    value = value * base + digit;
    if (!Number.isSafeInteger(value)) return NaN;
  }
  return value;
}
