import type { DanmakuRecord } from '../models/danmaku_record.js';

/**
 * Normalised records as a worker hands them back: typed arrays it can
 * transfer without a copy, and every text in one string table (a single
 * string and where each text starts in it). A record's further keys travel
 * as one JSON text of the table.
 */
export interface PackedDanmakuRecords {
  readonly count: number;
  readonly times: Float64Array;
  /** Texts of the table, back to back. */
  readonly table: string;
  /** Where text `i` of the table starts; one more entry than there are texts, for the end of the last. */
  readonly offsets: Uint32Array;
  readonly contents: Uint32Array;
  readonly types: Uint32Array;
  readonly colors: Uint32Array;
  /** The text holding the record's further keys as a JSON object, or −1 when it has none. */
  readonly extras: Int32Array;
  /** When "isMe" is a record's only further key: 1 for false, 2 for true; else 0 and it travels with the others. */
  readonly isMe: Uint8Array;
}

const fixedKeys = new Set(['time', 'content', 'type', 'color']);

/** Packs normalised records; type and colour texts, which repeat, are written once. */
export function packDanmakuRecords(records: readonly DanmakuRecord[]): PackedDanmakuRecords {
  const count = records.length;
  const times = new Float64Array(count);
  const contents = new Uint32Array(count);
  const types = new Uint32Array(count);
  const colors = new Uint32Array(count);
  const extras = new Int32Array(count).fill(-1);
  const isMe = new Uint8Array(count);
  const parts: string[] = [];
  const starts: number[] = [];
  let length = 0;
  const add = (text: string): number => {
    starts.push(length);
    parts.push(text);
    length += text.length;
    return parts.length - 1;
  };
  const shared = new Map<string, number>();
  const addShared = (text: string): number => {
    let index = shared.get(text);
    if (index === undefined) {
      index = add(text);
      shared.set(text, index);
    }
    return index;
  };
  for (let i = 0; i < count; i++) {
    const record = records[i];
    times[i] = record.time;
    contents[i] = add(record.content);
    types[i] = addShared(record.type);
    colors[i] = addShared(record.color);
    // The parser writes the four keys first; any others follow in the writer's order.
    const keys = Object.keys(record);
    if (keys.length === 5 && keys[4] === 'isMe' && typeof record.isMe === 'boolean') {
      // Most lists carry "isMe" and nothing else: a flag spares the page one JSON.parse per record.
      isMe[i] = record.isMe ? 2 : 1;
    } else if (keys.length > 4) {
      // Written key by key, so a key such as "__proto__" is carried as the text it is.
      let extra = '';
      for (const key of keys) {
        if (fixedKeys.has(key)) continue;
        const value = JSON.stringify(record[key]);
        if (value !== undefined) extra += `${extra === '' ? '' : ','}${JSON.stringify(key)}:${value}`;
      }
      if (extra !== '') extras[i] = add(`{${extra}}`);
    }
  }
  starts.push(length);
  return { count, times, table: parts.join(''), offsets: Uint32Array.from(starts), contents, types, colors, extras, isMe };
}

/** The buffers a packed list can hand over without copying them. */
export function packedTransferables(packed: PackedDanmakuRecords): ArrayBuffer[] {
  return [packed.times, packed.offsets, packed.contents, packed.types, packed.colors, packed.extras, packed.isMe].map((array) => array.buffer as ArrayBuffer);
}

/** The records again, keys in the order the parser wrote them. */
export function unpackDanmakuRecords(packed: PackedDanmakuRecords): DanmakuRecord[] {
  const { count, times, table, offsets, contents, types, colors, extras, isMe } = packed;
  const text = (index: number) => table.slice(offsets[index], offsets[index + 1]);
  // Type and colour texts repeat: each is cut out of the table once.
  const sharedTexts: Array<string | undefined> = [];
  const sharedText = (index: number) => (sharedTexts[index] ??= text(index));
  const records: DanmakuRecord[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const record: DanmakuRecord = { time: times[i], content: text(contents[i]), type: sharedText(types[i]), color: sharedText(colors[i]) };
    if (isMe[i] !== 0) record.isMe = isMe[i] === 2;
    else if (extras[i] >= 0) {
      const more = JSON.parse(text(extras[i])) as Record<string, unknown>;
      for (const key in more) record[key] = more[key];
    }
    records[i] = record;
  }
  return records;
}

/** Whether a message is a packed list in the shape the worker writes. */
export function isPackedDanmakuRecords(value: unknown): value is PackedDanmakuRecords {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const n = v['count'];
  const of = (key: string, kind: typeof Uint32Array | typeof Int32Array | typeof Uint8Array | typeof Float64Array) => v[key] instanceof kind && (v[key] as ArrayLike<number>).length === n;
  return (
    typeof n === 'number' &&
    Number.isInteger(n) &&
    typeof v['table'] === 'string' &&
    v['offsets'] instanceof Uint32Array &&
    of('times', Float64Array) &&
    of('contents', Uint32Array) &&
    of('types', Uint32Array) &&
    of('colors', Uint32Array) &&
    of('extras', Int32Array) &&
    of('isMe', Uint8Array)
  );
}
