/*
 * Exercises the log upload end to end, from the entries handed to the service to the request a
 * loopback server receives. The server and the temporary preferences are shared by the tests: they
 * are opened once, the stored upload host points at the server, and each uploading test sets its
 * own reply first. A service is built afresh for each upload, and expected failures are turned
 * into plain values that can be compared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startCannedServer } from '../../../../tests/support/loopback_server.js';
import { tempPreferences } from '../../../../tests/support/temp_preferences.js';
import { LogEntry } from '../../../common/models/log_entry.js';
import { registerSecret } from '../../../common/utils/redact.js';
import type { PreferenceStore } from '../../platform/preference_store.js';
import { httpRequest } from '../../utils/http_client.js';
import { onlineSettingKeys } from '../online/online_settings.js';
import { LogShareService, logUploadBody } from './log_share_service.js';

let server: Awaited<ReturnType<typeof startCannedServer>>;
let prefs: { store: PreferenceStore; remove(): Promise<void> };

beforeAll(async () => {
  server = await startCannedServer({ status: 200, body: '{}' });
  prefs = await tempPreferences();
  // Stored under the key uploadLogs reads, so uploads reach the loopback server and not the
  // default host.
  await prefs.store.setString(onlineSettingKeys.logUploadHost, server.origin);
});

afterAll(async () => {
  await server.close();
  await prefs.remove();
});

// Runs after a failed test too, so a fake clock cannot leak into the next test or the closing
// steps.
afterEach(() => vi.useRealTimers());

/**
 * Months count from 0, so 2 is March. The date is built from local parts, which keeps the expected
 * text "2024-03-05T07:08:09.012" right in any time zone.
 */
const at = new Date(2024, 2, 5, 7, 8, 9, 12).getTime();
const entries = [new LogEntry(at, 'first line', 'INFO', 'LogService'), new LogEntry(at + 1000, '[Player] second', 'DEBUG', 'Player')];

function service(list: readonly LogEntry[] = entries) {
  return new LogShareService({ preferences: () => prefs.store, entries: () => list, send: httpRequest, timeoutMs: 120_000 });
}

/**
 * Hands back the thrown value itself, since the service throws strings and not Error objects. The
 * last throw stands outside the try, so an upload that succeeds fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the upload did not fail');
}

describe('the log upload', () => {
  test('posts every entry, oldest first, with local timestamps, and returns the view address', async () => {
    server.reply = { status: 200, body: JSON.stringify({ success: true, viewUrl: 'https://logs.example.test/v/abc' }) };
    // Asked for before the upload starts, so the request cannot arrive unobserved.
    const arrived = server.nextRequest();
    expect(await service().uploadLogs()).toBe('https://logs.example.test/v/abc');
    const request = await arrived;
    expect([request.method, request.path, request.headers['content-type'], request.headers['accept']]).toEqual(['POST', '/orbelune.php', 'application/json', 'application/json']);
    expect(request.body).toBe(
      JSON.stringify({
        logs: [
          { timestamp: '2024-03-05T07:08:09.012', level: 'INFO', tag: 'LogService', message: 'first line' },
          { timestamp: '2024-03-05T07:08:10.012', level: 'DEBUG', tag: 'Player', message: '[Player] second' },
        ],
      }),
    );
  });

  test('masks a secret that became known after its line was logged', () => {
    const line = new LogEntry(at, 'token was qwerty-secret-42', 'INFO', 'App');
    // Registered after the entry was built, so only the masking done while the body is made can
    // hide it.
    registerSecret('qwerty-secret-42');
    expect(JSON.stringify(logUploadBody([line]))).not.toContain('qwerty-secret-42');
  });

  test.each([
    ['a status other than 200', { status: 500, body: 'oops' }, '上传日志失败: 上传失败: HTTP 500'],
    ['success without viewUrl or error', { status: 200, body: '{"success":true}' }, '上传日志失败: 服务器返回错误: 未知错误'],
    ['a refusal with its reason', { status: 200, body: '{"success":false,"error":"日志过大"}' }, '上传日志失败: 服务器返回错误: 日志过大'],
    ['a reply that is not JSON', { status: 200, body: 'not json' }, expect.stringMatching(/^上传日志失败: Exception: /)],
  ])('%s fails with one plain text', async (_, answer, text) => {
    server.reply = answer;
    expect(await failure(service().uploadLogs())).toEqual(text);
  });

  test('an upload that never finishes fails after its time limit', async () => {
    // Only these two timers are faked; the rest of the clock and the event loop stay real, which
    // the socket traffic needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.reply = 'hang';
    const arrived = server.nextRequest();
    const upload = failure(service().uploadLogs());
    // The request must be under way before the clock jumps by the 120000 ms that service() sets as
    // its limit.
    await arrived;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await upload).toMatch(/^上传日志失败: TimeoutException: /);
  });
});
