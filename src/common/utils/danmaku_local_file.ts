import { danmakuColorText } from '../models/danmaku_record.js';
import { AppError, errorText } from './errors.js';
import { isJsonMap, type JsonMap } from './json_fields.js';
import { parseStrictDouble, parseStrictInt } from './numbers.js';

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
// Files written otherwise are not ours to guess at, and an XML parser would
// decode entities the comments must keep as written.
const elementPattern = /<d p="([^"]+)">([^<]+)<\/d>/g;

function typeOfMode(mode: number): CompactDanmakuRecord['y'] {
  if (mode === 4) return 'bottom';
  if (mode === 5) return 'top';
  return 'scroll';
}

/**
 * The comments of a danmaku XML file, in document order. Fields are read
 * strictly ("5.0" is no mode, "12abc" no colour) and fall back to their
 * defaults; an element with fewer than four fields is skipped.
 */
export function _convertXmlToJson(text: string): ConvertedDanmakuXml {
  const comments: CompactDanmakuRecord[] = [];
  for (const match of text.matchAll(elementPattern)) {
    const fields = match[1].split(',');
    if (fields.length < 4) continue;
    const mode = parseStrictInt(fields[1]) ?? 1;
    comments.push({
      t: parseStrictDouble(fields[0]) ?? 0,
      c: match[2],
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

/** The comment list of a decoded file: "comments", or "data" as a list or as the JSON text of one. */
export function danmakuFileCommentList(json: JsonMap): unknown[] {
  const comments = json['comments'];
  if (Array.isArray(comments)) return comments;
  if (!('data' in json)) throw formatError('JSON文件格式不正确，必须包含comments数组或data字段');
  const data = json['data'];
  if (Array.isArray(data)) return data;
  if (typeof data === 'string') {
    try {
      const inner: unknown = JSON.parse(data);
      if (!Array.isArray(inner)) throw formatError('data字段的JSON字符串不是数组格式');
      return inner;
    } catch (error) {
      throw formatError(`data字段的JSON字符串解析失败: ${errorText(error)}`);
    }
  }
  throw formatError('data字段格式不正确，应为数组或JSON字符串');
}

/** A decoded file with its comment list; an empty list is a failure. */
export interface DecodedDanmakuFile {
  readonly json: JsonMap;
  readonly count: number;
}

export function readDanmakuFile(fileName: string, text: string): DecodedDanmakuFile {
  const json = decodeDanmakuFile(fileName, text);
  const list = danmakuFileCommentList(json);
  if (list.length === 0) throw formatError('弹幕文件中没有弹幕数据');
  return { json, count: list.length };
}

/** The next local track's name: one more than the local tracks there are, the own-comments track included. */
export function localDanmakuTrackName(tracks: Iterable<{ readonly source?: unknown }>): string {
  let count = 0;
  for (const track of tracks) if (track.source === 'local') count++;
  return `本地弹幕${count + 1}`;
}
