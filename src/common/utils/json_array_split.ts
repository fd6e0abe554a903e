/**
 * Where a JSON text whose value is an array of objects may be cut between
 * its elements, found without reading it all: after each share of the
 * bytes, the first "}" that white space and a comma join to a "{". Each run
 * is meant to be parsed wrapped in brackets. A cut that is wrong (inside a
 * text, or inside a nested value) always leaves the run before it with a
 * string or a bracket still open, so that run fails to parse: the caller
 * then parses the whole text instead. Runs that all parse give exactly the
 * elements of the whole, in order.
 *
 * Null when the text is not an array at the top, or no cut was found.
 */
export function splitJsonArray(bytes: Uint8Array, parts: number): Array<[start: number, end: number]> | null {
  const n = bytes.length;
  let first = 0;
  // A byte-order mark, then white space.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) first = 3;
  while (first < n && isSpace(bytes[first])) first++;
  if (bytes[first] !== 0x5b) return null;
  let last = n - 1;
  while (last > first && isSpace(bytes[last])) last--;
  if (bytes[last] !== 0x5d) return null;
  const ranges: Array<[number, number]> = [];
  const step = Math.ceil((last - first) / Math.max(1, parts));
  let start = first + 1;
  for (let k = 1; k < parts; k++) {
    const cut = nextObjectBoundary(bytes, Math.max(start, first + k * step), last);
    if (cut < 0) break;
    ranges.push([start, cut]);
    start = cut + 1;
  }
  if (ranges.length === 0) return null;
  ranges.push([start, last]);
  return ranges;
}

/** The index of the comma in the first "}", white space, ",", white space, "{" at or after `from`, or −1. */
function nextObjectBoundary(bytes: Uint8Array, from: number, end: number): number {
  for (let close = bytes.indexOf(0x7d, from); close >= 0 && close < end; close = bytes.indexOf(0x7d, close + 1)) {
    let i = close + 1;
    while (i < end && isSpace(bytes[i])) i++;
    if (bytes[i] !== 0x2c) continue;
    const comma = i;
    i++;
    while (i < end && isSpace(bytes[i])) i++;
    if (bytes[i] === 0x7b) return comma;
  }
  return -1;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}
