/*
 * Drives `DebugLogService` with a fixed clock and a frame queue run by hand, so times and delayed
 * notifications are exact. Printed lines pass through the process-wide diagnostic sink: each test
 * first installs one that collects into `printed`, and `initialize` then wraps whatever sink is
 * current, so that order matters. Lines given to `addLog` or `addForwardedLines` go straight to
 * the ring and never reach `printed`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { logDiagnostic, defaultDiagnosticSink, getDiagnosticSink, setDiagnosticSink } from '../../../common/utils/diagnostic_log.js';
import { registerSecret, unregisterSecret } from '../../../common/utils/redact.js';
import { maxLogMessageLength, maxLogTagLength } from '../../../common/models/log_entry.js';
import { DebugLogService, maxLogEntries, maxLogTotalLength } from './debug_log_service.js';

/**
 * Months count from 0, so 2 is March. The date is built in local time, which keeps the expected
 * export text the same in every time zone.
 */
function makeService(now = () => new Date(2024, 2, 5, 7, 8, 9, 12).getTime()) {
  const frames: Array<() => void> = [];
  const service = new DebugLogService({ now, afterFrame: (cb) => frames.push(cb), systemInfo: 'linux 6.1.0 #1 SMP' });
  // `splice(0)` empties the queue before the callbacks run, so one that asks for another frame
  // waits for the next `runFrame`.
  return { service, runFrame: () => frames.splice(0).forEach((cb) => cb()) };
}

describe('DebugLogService', () => {
  let printed: string[];

  beforeEach(() => {
    printed = [];
    setDiagnosticSink((message) => {
      if (message != null) printed.push(message);
    });
  });

  // Some tests end with the service's interceptor still installed; resetting the sink keeps it
  // from leaking into later tests.
  afterEach(() => setDiagnosticSink(defaultDiagnosticSink));

  test('intercepts printed lines, still printing them, with a derived tag', () => {
    const { service } = makeService();
    service.initialize();
    logDiagnostic('[PlayerFactory] 内核: Libmpv');
    logDiagnostic('网络连接失败');
    expect(printed).toEqual(['[PlayerFactory] 内核: Libmpv', '网络连接失败']);
    // The first entry comes from `initialize` itself, by way of `addLog`, which is why `printed`
    // lacks it. The other tags are derived: one from the bracketed prefix, one from the wording.
    expect(service.logEntries.map((e) => [e.level, e.tag, e.message])).toEqual([
      ['INFO', 'LogService', 'DebugLogService 已启动，开始收集日志'],
      ['DEBUG', 'PlayerFactory', '[PlayerFactory] 内核: Libmpv'],
      ['DEBUG', 'Network', '网络连接失败'],
    ]);
  });

  test('a second initialize does not wrap the interceptor in itself', () => {
    const { service } = makeService();
    service.initialize();
    const installed = getDiagnosticSink();
    service.initialize();
    // The second call finds its own interceptor installed and returns early. Saving that
    // interceptor as the printer would lose the real one, and "once" would no longer be printed.
    expect(getDiagnosticSink()).toBe(installed);
    logDiagnostic('once');
    expect(printed).toEqual(['once']);
    expect(service.logEntries.filter((e) => e.message === 'once')).toHaveLength(1);
  });

  test('the 5001st entry drops the first', () => {
    const { service } = makeService();
    for (let i = 0; i <= maxLogEntries; i++) service.addLog(`line ${i}`, 'DEBUG', 'Test');
    expect(service.logCount).toBe(maxLogEntries);
    expect(service.logEntries[0].message).toBe('line 1');
    expect(service.logEntries.at(-1)!.message).toBe(`line ${maxLogEntries}`);
  });

  test('stop restores the printer and collects nothing; start reinstalls and says so', () => {
    const { service } = makeService();
    service.initialize();
    service.stopCollecting();
    logDiagnostic('while stopped');
    service.addError('also dropped', 'X');
    expect(printed).toContain('while stopped');
    // The farewell entry is added before collecting is switched off; the two later lines meet the
    // switched-off state and are dropped.
    expect(service.logEntries.map((e) => e.message)).toEqual(['DebugLogService 已启动，开始收集日志', '日志收集即将停止']);
    service.startCollecting();
    // Stopping put the saved sink back, so `initialize` installs the interceptor anew and logs its
    // own line before `startCollecting` adds the second.
    expect(service.logEntries.map((e) => e.message).slice(-2)).toEqual(['DebugLogService 已启动，开始收集日志', '日志收集已启动']);
    logDiagnostic('after restart');
    expect(printed.filter((m) => m === 'after restart')).toHaveLength(1);
  });

  test('clearing leaves one entry while collecting, none while stopped', () => {
    const { service } = makeService();
    service.addLog('a', 'INFO', 'T');
    service.clearLogs();
    // The remaining entry is written after the ring is emptied. It goes through `addLog`, which
    // does nothing once collecting has stopped, hence the 0 below.
    expect(service.logEntries.map((e) => e.message)).toEqual(['日志已清空']);
    service.stopCollecting();
    service.clearLogs();
    expect(service.logCount).toBe(0);
  });

  test('statistics count levels, then tags, then the total', () => {
    const { service } = makeService();
    expect([...service.getLogStatistics()]).toEqual([['total', 0]]);
    service.addLog('a', 'INFO', 'A');
    service.addError('b', 'B');
    service.addLog('c', 'INFO', 'B');
    // Levels are counted in a full pass before tags, so no tag key can come between two level
    // keys. Within each group the order is that of first appearance.
    expect([...service.getLogStatistics()]).toEqual([
      ['level_INFO', 2],
      ['level_ERROR', 1],
      ['tag_A', 1],
      ['tag_B', 2],
      ['total', 3],
    ]);
  });

  test('the export text', () => {
    const { service } = makeService();
    service.addLog('日志已清空', 'INFO', 'LogService');
    // Every line gets its own newline, and the final empty string in the expected list stands for
    // the last one. The header shows six fraction digits, the entry three.
    expect(service.exportLogs()).toBe(
      [
        '============ Orbelune 调试日志 ============',
        '导出时间: 2024-03-05T07:08:09.012000',
        '日志条目数: 1',
        '系统信息: linux 6.1.0 #1 SMP',
        '',
        '2024-03-05 07:08:09.012 [INFO] [LogService] 日志已清空',
        '',
        '============ 日志导出结束 ============',
        '',
      ].join('\n'),
    );
  });

  test('page lines join the ring in order, with their own times', () => {
    const { service } = makeService();
    service.addLog('host first', 'INFO', 'Host');
    // The timestamps 1 and 2 are far older than the host's clock, yet the lines stay behind the
    // host's: the ring keeps order of arrival and never sorts.
    service.addForwardedLines([
      { kind: 'print', message: '[Boot] 页面已启动', timestamp: 1 },
      { kind: 'add', message: 'explicit', level: 'WARN', tag: 'Demo', timestamp: 2 },
    ]);
    expect(service.logEntries.map((e) => [e.message, e.level, e.tag])).toEqual([
      ['host first', 'INFO', 'Host'],
      ['[Boot] 页面已启动', 'DEBUG', 'Boot'],
      ['explicit', 'WARN', 'Demo'],
    ]);
  });

  test('secrets are masked before a line is stored or printed', () => {
    registerSecret('super-secret-token');
    try {
      const { service } = makeService();
      service.initialize();
      logDiagnostic('[Auth] got super-secret-token');
      // This value is never registered, so it has to be masked by the `api_key=` in front of it.
      service.addLog('GET /stream?api_key=abcdef987654', 'INFO', 'Emby');
      const text = service.exportLogs();
      expect(text).not.toContain('super-secret-token');
      expect(text).not.toContain('abcdef987654');
      expect(printed.join('\n')).not.toContain('super-secret-token');
    } finally {
      // Registered secrets are shared by the whole process and would otherwise mask text in other
      // tests.
      unregisterSecret('super-secret-token');
    }
  });

  test('listeners hear of a burst of lines once, after the frame, only while collecting', () => {
    const { service, runFrame } = makeService();
    const heard: number[] = [];
    service.onDidChange((state) => heard.push(state.count));
    service.addLog('a', 'INFO', 'T');
    // The first line schedules the frame callback and the second finds it pending, so a single
    // event reports the count 2.
    service.addLog('b', 'INFO', 'T');
    expect(heard).toEqual([]);
    runFrame();
    expect(heard).toEqual([2]);
    service.addLog('c', 'INFO', 'T');
    service.stopCollecting();
    // `stopCollecting` fires at once, so that event is discarded here. What remains is the
    // callback queued by "c", which must stay silent because collecting is off when it runs.
    heard.length = 0;
    runFrame();
    expect(heard).toEqual([]);
  });

  describe('bounded memory', () => {
    const tenMegabytes = 10 * 1024 * 1024;
    // The last number is the original length the marker must report; "[Big] " adds 6. The big
    // strings are built inside the callbacks, so each exists only once its row runs.
    const cases: [name: string, add: (service: DebugLogService) => void, read: (entry: { message: string; tag: string }) => string, bound: number, length: number][] = [
      ['a printed line of 10 MB', (s) => s.addForwardedLines([{ kind: 'print', message: `[Big] ${'x'.repeat(tenMegabytes)}`, timestamp: 1 }]), (e) => e.message, maxLogMessageLength, tenMegabytes + 6],
      ['an added line of 10 MB', (s) => s.addLog('y'.repeat(tenMegabytes), 'INFO', 'Big'), (e) => e.message, maxLogMessageLength, tenMegabytes],
      ['a page line of 10 MB', (s) => s.addForwardedLines([{ kind: 'add', message: 'z'.repeat(tenMegabytes), level: 'WARN', tag: 'Big', timestamp: 1 }]), (e) => e.message, maxLogMessageLength, tenMegabytes],
      ['a tag of 1 MB', (s) => s.addForwardedLines([{ kind: 'add', message: 'm', level: 'INFO', tag: 't'.repeat(1 << 20), timestamp: 1 }]), (e) => e.tag, maxLogTagLength, 1 << 20],
    ];
    test.each(cases)('%s is cut, with a marker that gives its length', (_, add, read, bound, length) => {
      const { service } = makeService();
      add(service);
      const kept = read(service.logEntries[0]);
      expect(kept.length).toBeLessThanOrEqual(bound);
      // The marker counts towards the bound. The lower limit makes sure the cut gives up no more
      // than the marker roughly needs.
      expect(kept.length).toBeGreaterThan(bound - 64);
      expect(kept.endsWith(`…[已截断，原长 ${length} 字符]`)).toBe(true);
    });

    test('a line just at the bound is kept whole, and a cut never splits a character', () => {
      const { service } = makeService();
      service.addLog('a'.repeat(maxLogMessageLength), 'INFO', 'T');
      // Each emoji takes two UTF-16 units, so this text is twice the bound. A cut between the two
      // would leave half a pair, which the `u` pattern below does not match.
      service.addLog('😀'.repeat(maxLogMessageLength), 'INFO', 'T');
      const [whole, cut] = service.logEntries;
      expect(whole.message).toBe('a'.repeat(maxLogMessageLength));
      expect(cut.message.replace(/…\[已截断.*$/, '')).toMatch(/^(😀)+$/u);
    });

    test('a secret across the cut is still masked whole', () => {
      registerSecret('secret-across-the-cut');
      try {
        const { service } = makeService();
        // The 21-character secret starts 30 before the bound and ends 9 before it, where the
        // marker has to fit. Cutting before masking could leave its first letters, so the check
        // looks for parts of it.
        const line = 'x'.repeat(maxLogMessageLength - 30) + 'secret-across-the-cut' + 'y'.repeat(tenMegabytes);
        service.addLog(line, 'INFO', 'T');
        expect(service.logEntries[0].message).not.toMatch(/secret|across/);
      } finally {
        unregisterSecret('secret-across-the-cut');
      }
    });

    test('the ring keeps its total size bounded, dropping the oldest lines first', () => {
      const { service } = makeService();
      const lines = Math.ceil((2 * maxLogTotalLength) / maxLogMessageLength);
      // Twice the allowed total is added. The number at the start of each line shows which ones
      // survived.
      for (let i = 0; i < lines; i++) service.addLog(`${i} `.padEnd(maxLogMessageLength, 'x'), 'INFO', 'T');
      const entries = service.logEntries;
      const total = entries.reduce((sum, e) => sum + e.message.length + e.tag.length, 0);
      expect(total).toBeLessThanOrEqual(maxLogTotalLength);
      expect(entries.length).toBeLessThan(lines);
      expect(entries.at(-1)!.message.startsWith(`${lines - 1} `)).toBe(true);
      // Allows 64 characters per entry for time, level, tag and newline, and 1024 for the header
      // and footer.
      expect(service.exportLogs().length).toBeLessThan(maxLogTotalLength + maxLogEntries * 64 + 1024);
    });

    test('exports asked for together build one text; a new line makes a new one', () => {
      const { service, runFrame } = makeService();
      service.addLog('a', 'INFO', 'T');
      // The spy still calls the real method, and `exportLogsShared` calls it through `this`, so
      // every build is counted.
      const build = vi.spyOn(service, 'exportLogs');
      const texts = Array.from({ length: 10 }, () => service.exportLogsShared());
      expect(build).toHaveBeenCalledTimes(1);
      expect(new Set(texts).size).toBe(1);
      service.addLog('b', 'INFO', 'T');
      expect(service.exportLogsShared()).toContain('[T] b');
      expect(build).toHaveBeenCalledTimes(2);
      // The frame drops the shared text, so the next export is built again although no line was
      // added.
      runFrame();
      service.exportLogsShared();
      expect(build).toHaveBeenCalledTimes(3);
    });
  });
});
