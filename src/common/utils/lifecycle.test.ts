/*
 * Checks that an error thrown by one callback neither stops its siblings nor escapes to the
 * caller. Each test registers the failing callback ahead of a working one, triggers both, then
 * compares the captured debug lines in full. The console spy proves the report took no second
 * route.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { Emitter } from './emitter.js';
import { DisposableStore, toDisposable } from './lifecycle.js';

const lines = captureDebugLines();

afterEach(() => vi.restoreAllMocks());

describe('failures inside delivery and disposal go to the debug log', () => {
  test('a throwing listener leaves a tagged line and the others still hear the event', () => {
    // Silenced as well as watched, so a stray report would fail the assertion below without
    // cluttering the test output.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const emitter = new Emitter<number>();
    const heard: number[] = [];
    emitter.event(() => {
      throw new Error('listener broke');
    });
    emitter.event((value) => heard.push(value));
    emitter.fire(7);
    expect(heard).toEqual([7]);
    expect(lines).toEqual(['[Emitter] 监听器出错: Exception: listener broke']);
    expect(consoleError).not.toHaveBeenCalled();
  });

  // The store walks its Set in insertion order, so "second" is reached after the throw and proves
  // the loop carries on.
  test('a throwing disposable leaves a tagged line and the rest are still disposed', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new DisposableStore();
    const disposed: string[] = [];
    store.add(toDisposable(() => {
      throw new Error('handle already closed');
    }));
    store.add(toDisposable(() => disposed.push('second')));
    store.dispose();
    expect(disposed).toEqual(['second']);
    expect(lines).toEqual(['[Disposable] 释放失败: Exception: handle already closed']);
    expect(consoleError).not.toHaveBeenCalled();
  });
});
