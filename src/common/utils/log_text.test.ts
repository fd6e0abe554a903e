/*
 * Feeds raw text through the escaper and compares the result, covering both kept and rewritten
 * characters.
 */
import { expect, test } from 'vitest';
import { escapeControlCharacters } from './log_text.js';

// ESC is 0x1b and becomes `\x1b`, while the `[31m` after it is printable and stays.
test.each([
  ['plain text stays as it is', '第1话 [字幕组].mkv', '第1话 [字幕组].mkv'],
  ['a tab stays', 'a\tb', 'a\tb'],
  ['ESC and BEL become visible', 'a\u001b[31mb\u0007', 'a\\x1b[31mb\\x07'],
  ['line breaks do not start a new line', 'a\nb\r\nc', 'a\\nb\\r\\nc'],
  ['DEL and a C1 control', 'a\u007f\u009b', 'a\\x7f\\x9b'],
  ['the Unicode line separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
])('%s', (_, text, expected) => expect(escapeControlCharacters(text)).toBe(expected));
