import { afterEach, beforeEach } from 'vitest';
import { getDebugPrint, setDebugPrint, type DebugPrintCallback } from '../../src/common/utils/debug_print.js';

/**
 * Collects every debug line printed during each test of the calling file or
 * describe block; the print function in place before is put back after each test.
 */
export function captureDebugLines(): string[] {
  const lines: string[] = [];
  let saved: DebugPrintCallback | null = null;
  beforeEach(() => {
    lines.length = 0;
    saved = getDebugPrint();
    setDebugPrint((message) => {
      if (message != null) lines.push(message);
    });
  });
  afterEach(() => {
    if (saved) setDebugPrint(saved);
    saved = null;
  });
  return lines;
}
