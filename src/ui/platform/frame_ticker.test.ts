/*
 * Drives a DisplayFrameLoop on a hand-advanced clock and checks its phase order, its handling of a
 * throwing callback and when it stops. The clock keeps at most one requested callback: a tick runs
 * it, and the loop asks for the next frame from inside that run.
 */
import { afterEach, expect, test } from 'vitest';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import { DisplayFrameLoop, type DisplayFramePhase } from './frame_ticker.js';

/** A loop on a frame clock the test advances by hand. */
function manualLoop() {
  let pending: ((now: number) => void) | null = null;
  let requests = 0;
  const loop = new DisplayFrameLoop(
    (callback) => {
      pending = callback;
      return ++requests;
    },
    () => (pending = null),
  );
  return {
    loop,
    tick(now: number) {
      const run = pending;
      // Cleared before the run, since the loop stores its next request during it; clearing
      // afterwards would drop that request and a second tick would run nothing.
      pending = null;
      run?.(now);
    },
    get waiting() {
      return pending !== null;
    },
  };
}

// The sink is shared by the whole module, so a test that replaces it must not leave its own
// behind.
afterEach(() => setDiagnosticSink(defaultDiagnosticSink));

// The layer over the picture is often mounted before the picture's view (a new texture, a kernel change).
test.each<[string, DisplayFramePhase[]]>([
  ['picture added first', ['picture', 'overlay']],
  ['overlay added first', ['overlay', 'picture']],
])('every display frame runs the picture before the overlay, %s', (_, order) => {
  const clock = manualLoop();
  const ran: string[] = [];
  for (const phase of order) clock.loop.add(phase, (now) => ran.push(`${phase}@${now}`));
  clock.tick(16);
  clock.tick(33);
  expect(ran).toEqual(['picture@16', 'overlay@16', 'picture@33', 'overlay@33']);
});

test('a throwing callback is logged and the others of the frame still run; the loop stops with its last callback', () => {
  const lines: string[] = [];
  setDiagnosticSink((line) => lines.push(String(line)));
  const clock = manualLoop();
  const ran: string[] = [];
  const broken = clock.loop.add('picture', () => {
    throw new Error('坏帧');
  });
  const overlay = clock.loop.add('overlay', () => ran.push('overlay'));
  clock.tick(16);
  expect(ran).toEqual(['overlay']);
  expect(lines.some((line) => line.includes('坏帧'))).toBe(true);
  broken.dispose();
  overlay.dispose();
  // With both phases empty, the last dispose cancels the frame requested during the tick.
  expect(clock.waiting).toBe(false);
});
