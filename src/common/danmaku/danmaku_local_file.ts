import { danmakuColorText } from '../models/danmaku_record.js';
import { AppError } from '../utils/errors.js';
import { isJsonMap, type JsonMap } from '../utils/json_fields.js';
import { parseStrictDouble, parseStrictInt } from '../utils/numbers.js';

/** One comment of a danmaku XML file in the compact form the session's parser reads. */
export interface CompactDanmakuRecord {
  readonly t: number;
  readonly c: string;
  readonly y: 'scroll' | 'top' | 'bottom';
  readonly r: string;
  readonly fontSize: number;
  readonly originalType: number;
}

export interface ConvertedDanmakuXml {
  readonly count: number;
  readonly comments: CompactDanmakuRecord[];
}

// Exactly `<d p="…">…</d>`: one attribute in double quotes, no other spacing.
// Files written otherwise are not ours to guess at.
const elementPattern = /<d p="([^"]+)">([^<]+)<\/d>/g;

// In XML "&", "<" and '"' can only stand as references, so a comment that
// holds them is written "&amp;", "&lt;", "&quot;" (or as numbers, "&#38;"),
// and shown as written it reads wrong. Only XML's own five names and numeric
// references are read; anything else (an HTML name such as "&nbsp;") stays as
// written, as does a number that is no character.
const referencePattern = /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9A-Fa-f]+));/g;
const namedReferences: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function characterOf(code: number): string | null {
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
  return String.fromCodePoint(code);
}

/** The content with its character references read, in one pass: "&amp;lt;" is "&lt;". */
export function decodeXmlReferences(content: string): string {
  return content.replace(referencePattern, (reference: string, name: string | undefined, decimal: string | undefined, hex: string | undefined) => {
    if (name !== undefined) return namedReferences[name] ?? reference;
    const code = decimal !== undefined ? Number(decimal) : Number.parseInt(hex ?? '', 16);
    return characterOf(code) ?? reference;
  });
}

function typeOfMode(mode: number): CompactDanmakuRecord['y'] {
  if (mode === 4) return 'bottom';
  if (mode === 5) return 'top';
  return 'scroll';
}

/**
 * The comments of a danmaku XML file, in document order. Fields are read
 * strictly ("5.0" is no mode, "12abc" no colour) and fall back to their
 * defaults; an element with fewer than four fields is skipped. The content is
 * kept untrimmed, with its character references read.
 */
export function _convertXmlToJson(text: string): ConvertedDanmakuXml {
  const comments: CompactDanmakuRecord[] = [];
  for (const match of text.matchAll(elementPattern)) {
    const fields = match[1].split(',');
    if (fields.length < 4) continue;
    const mode = parseStrictInt(fields[1]) ?? 1;
    comments.push({
      t: parseStrictDouble(fields[0]) ?? 0,
      c: decodeXmlReferences(match[2]),
      y: typeOfMode(mode),
      r: danmakuColorText(parseStrictInt(fields[3]) ?? 0xffffff),
      fontSize: parseStrictInt(fields[2]) ?? 25,
      originalType: mode,
    });
  }
  return { count: comments.length, comments };
}

function formatError(message: string): AppError {
  return new AppError(message, { kind: 'parse' });
}

/** A chosen danmaku file as an object: XML by its extension (any case), JSON otherwise. */
export function decodeDanmakuFile(fileName: string, text: string): JsonMap {
  if (fileName.toLowerCase().endsWith('.xml')) return { ..._convertXmlToJson(text) };
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) throw formatError('JSON文件的内容不是对象');
  return value;
}

/**
 * The next local track's name: one more than the local tracks there are, the
 * own-comments track included. After a removal that name can still be held by
 * a loaded file, which a new track under it would replace: the next free
 * number is taken then.
 */
export function localDanmakuTrackName(tracks: ReadonlyMap<string, { readonly source?: unknown }>): string {
  let count = 0;
  for (const track of tracks.values()) if (track.source === 'local') count++;
  let number = count + 1;
  while (tracks.has(`本地弹幕${number}`)) number++;
  return `本地弹幕${number}`;
}
