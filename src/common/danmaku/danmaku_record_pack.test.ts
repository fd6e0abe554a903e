/*
 * Sends records through packing, a structured clone with transfer, and unpacking, and expects the
 * same records with the same key order. A second table gives the shape check values it must
 * refuse.
 */
import { expect, test } from 'vitest';
import type { DanmakuRecord } from '../models/danmaku_record.js';
import { isPackedDanmakuRecords, packDanmakuRecords, packedTransferables, unpackDanmakuRecords } from './danmaku_record_pack.js';

/**
 * Only a boolean "isMe" standing alone takes the flag array; beside "cid", or holding the text
 * "yes", it travels in the JSON text instead. The rows cover both routes.
 */
const cases: [name: string, records: DanmakuRecord[]][] = [
  ['nothing', []],
  ['shared type and colour texts', [
    { time: 1, content: 'a', type: 'scroll', color: 'rgb(255,255,255)' },
    { time: 2.5, content: 'b', type: 'scroll', color: 'rgb(255,255,255)' },
  ]],
  ['empty, astral and table-looking texts', [
    { time: 0, content: '𠀀😀', type: '', color: '' },
    { time: 3, content: '{"x":1}', type: 'top', color: 'rgb(1,2,3)' },
  ]],
  ['"isMe" alone, either way, and beside other keys', [
    { time: 1, content: 'a', type: 'scroll', color: '', isMe: true },
    { time: 1, content: 'b', type: 'scroll', color: '', isMe: false },
    { time: 1, content: 'c', type: 'scroll', color: '', cid: 1, isMe: false },
    { time: 1, content: 'd', type: 'scroll', color: '', isMe: 'yes' as unknown as boolean },
  ]],
  ['further keys in their order, of every JSON kind', [
    { time: 4, content: 'c', type: 'bottom', color: 'rgb(0,0,0)', isMe: true, cid: 12, tags: ['a', { b: null }], p: '1,2' },
  ]],
];

test.each(cases)('%s come back as they went', (_, records) => {
  const packed = packDanmakuRecords(records);
  expect(isPackedDanmakuRecords(packed)).toBe(true);
  // Transferring detaches the buffers of the packed list, as posting it from a worker would, so
  // only the clone may be read afterwards.
  const back = unpackDanmakuRecords(structuredClone(packed, { transfer: packedTransferables(packed) }));
  expect(back).toEqual(records);
  expect(back.map((r) => Object.keys(r))).toEqual(records.map((r) => Object.keys(r)));
});

// The last row claims two records over arrays of length one, so the length comparison fails.
test.each([
  ['null', null],
  ['a list', []],
  ['arrays of the wrong length', { ...packDanmakuRecords([{ time: 1, content: 'a', type: 'scroll', color: '' }]), count: 2 }],
])('%s is not a packed list', (_, value) => expect(isPackedDanmakuRecords(value)).toBe(false));
