// Media servers read queries in the form encoding, and the address forms the
// clients build are compared byte for byte in their logs and tests: this
// encoder writes them exactly, where URLSearchParams would turn "~" into %7E
// and write a bare key as "k=".

const keptBytes = /[A-Za-z0-9\-._~]/;

function encodeWith(text: string, blank: string, kept: RegExp): string {
  let out = '';
  for (const char of text) {
    if (kept.test(char)) out += char;
    else if (char === ' ') out += blank;
    else for (const byte of new TextEncoder().encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** One key or value in the form encoding: letters, digits and "-._~" kept, a blank as "+", the rest %XX of UTF-8. */
export function formEncode(text: string): string {
  return encodeWith(text, '+', keptBytes);
}

/**
 * A query from pairs in their order; a pair with an empty value is written as
 * the key alone.
 */
export function encodeFormQuery(pairs: ReadonlyArray<readonly [key: string, value: string]>): string {
  return pairs.map(([key, value]) => (value === '' ? formEncode(key) : `${formEncode(key)}=${formEncode(value)}`)).join('&');
}

const keptWithCommas = /[A-Za-z0-9\-._~,]/;

/**
 * A query value that keeps its commas raw (list values such as
 * "DateCreated,SortName" go to the server as written) while "&", "=", "#"
 * and the like cannot start another parameter.
 */
export function encodeListValue(text: string): string {
  return encodeWith(text, '%20', keptWithCommas);
}

/** One path segment: an id cannot reach another route through "/", "?", "#" or "..". Ordinary ids stay unchanged. */
export function encodePathSegment(text: string): string {
  if (text === '.' || text === '..') return text.replace(/\./g, '%2E');
  return encodeWith(text, '%20', keptBytes);
}
