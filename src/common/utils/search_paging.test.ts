/*
 * Checks the paging arithmetic of the search sheet and the two tag rules, which differ only in
 * whether length is limited.
 */
import { expect, test } from 'vitest';
import { addFluentTag, addTypedTag, hasMorePages, shownResults } from './search_paging.js';

const results = (n: number) => Array.from({ length: n }, (_, i) => i);

// The strict comparison matters at the edge: one page covers 20, so 20 results leave no more,
// while 21 do.
test.each([
  [20, 1, 20, false],
  [21, 1, 20, true],
  [21, 2, 21, false],
  [0, 1, 0, false],
])('%s results after %s pages: %s shown, more: %s', (total, pages, shown, more) => {
  expect(shownResults(results(total), pages)).toHaveLength(shown);
  expect(hasMorePages(total, pages)).toBe(more);
});

/**
 * Ten distinct tags, t0 to t9, exactly the allowed maximum, so one new tag goes over.
 */
const ten = results(10).map((i) => `t${i}`);
test.each([
  ['50 characters', [], 'x'.repeat(50), { kind: 'added', tags: ['x'.repeat(50)] }],
  ['51 characters', [], 'x'.repeat(51), { kind: 'refused', message: '单个标签长度不能超过50个字符' }],
  ['blank', [], '   ', { kind: 'ignored' }],
  ['repeat after trimming', ['a'], ' a ', { kind: 'ignored' }],
  ['an eleventh tag', ten, 'new', { kind: 'refused', message: '最多只能添加10个标签' }],
  ['trimmed and appended', ['a'], ' b ', { kind: 'added', tags: ['a', 'b'] }],
])('typed tag: %s', (_, tags, input, result) => expect(addTypedTag(tags, input)).toEqual(result));

// The same 51 characters the typed rule refuses are added here.
test.each([
  ['a repeat', ['a'], 'a', { kind: 'ignored' }],
  ['an eleventh tag', ten, 'new', { kind: 'refused', message: '最多只能添加10个标签' }],
  ['a long tag is the service\'s to refuse', [], 'x'.repeat(51), { kind: 'added', tags: ['x'.repeat(51)] }],
])('Fluent dialog tag: %s', (_, tags, input, result) => expect(addFluentTag(tags, input)).toEqual(result));
