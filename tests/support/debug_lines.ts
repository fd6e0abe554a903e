import { afterEach, beforeEach } from 'vitest';
import { getDiagnosticSink, setDiagnosticSink, type DiagnosticSink } from '../../src/common/utils/diagnostic_log.js';

/**
 * Collects every debug line printed during each test of the calling file or
 * describe block; the print function in place before is put back after each test.
 */
export function captureDebugLines(): string[] {
  const lines: string[] = [];
  let saved: DiagnosticSink | null = null;
  beforeEach(() => {
    lines.length = 0;
    saved = getDiagnosticSink();
    setDiagnosticSink((message) => {
      if (message != null) lines.push(message);
    });
  });
  afterEach(() => {
    if (saved) setDiagnosticSink(saved);
    saved = null;
  });
  return lines;
}
