import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { localIsoString, type LogEntry } from '../../../common/models/log_entry.js';
import { redactSecrets } from '../../../common/utils/redact.js';
import type { Preferences } from '../../../common/utils/preferences.js';
import { hostPlatform } from '../../platform/host_platform.js';
import { httpRequest } from '../../utils/http_client.js';
import { requestWithin, type HttpSend } from '../../utils/timed_request.js';
import { DebugLogService } from './debug_log_service.js';
import { onlineSettingDefaults, onlineSettingKeys, readOriginSetting } from '../online/online_settings.js';

export interface LogShareDeps {
  readonly preferences: () => Preferences;
  readonly entries: () => readonly LogEntry[];
  readonly send: HttpSend;
  /** A whole log can be large, but an upload that never finishes must not leave the viewer waiting for ever. */
  readonly timeoutMs: number;
}

function defaultDeps(): LogShareDeps {
  return {
    preferences: () => hostPlatform().preferences,
    entries: () => DebugLogService.instance.logEntries,
    send: httpRequest,
    timeoutMs: 120_000,
  };
}

/** Local time without a zone letter, to the millisecond: the ring keeps no microseconds. */
function uploadTimestamp(timestamp: number): string {
  return localIsoString(timestamp).slice(0, -3);
}

/** The upload body; messages are masked again, so a secret registered after its line was logged is not sent either. */
export function logUploadBody(entries: readonly LogEntry[]): { logs: Array<{ timestamp: string; level: string; tag: string; message: string }> } {
  return {
    logs: entries.map((entry) => ({
      timestamp: uploadTimestamp(entry.timestamp),
      level: entry.level,
      tag: entry.tag,
      message: redactSecrets(entry.message),
    })),
  };
}

/** Uploads the debug log to the maker's web host and returns the address where it can be viewed. */
export class LogShareService {
  private static _instance: LogShareService | undefined;

  static get instance(): LogShareService {
    return (this._instance ??= new LogShareService(defaultDeps()));
  }

  static set instance(value: LogShareService | undefined) {
    this._instance = value;
  }

  constructor(private readonly deps: LogShareDeps) {}

  static uploadLogs(): Promise<string> {
    return this.instance.uploadLogs();
  }

  /** Fails with one plain text that begins "上传日志失败: ". */
  async uploadLogs(): Promise<string> {
    try {
      // Taken now: lines logged while the upload runs are not sent.
      const body = JSON.stringify(logUploadBody(this.deps.entries()));
      const host = readOriginSetting(this.deps.preferences(), onlineSettingKeys.logUploadHost, onlineSettingDefaults.logUploadHost);
      logDiagnostic('[LogShareService] 开始上传日志...');
      const response = await requestWithin(
        { method: 'POST', url: `${host}/orbelune.php`, headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body },
        this.deps.timeoutMs,
        this.deps.send,
      );
      const text = response.text();
      logDiagnostic(`[LogShareService] 服务器响应状态码: ${response.status}`);
      logDiagnostic(`[LogShareService] 服务器响应内容: ${text}`);
      if (response.status !== 200) {
        logDiagnostic(`[LogShareService] 服务器返回非200状态码: ${response.status}`);
        throw `上传失败: HTTP ${response.status}`;
      }
      const reply = JSON.parse(text) as Record<string, unknown> | null;
      const viewUrl = reply?.['viewUrl'];
      if (reply?.['success'] === true && typeof viewUrl === 'string') {
        logDiagnostic(`[LogShareService] 日志上传成功，查看URL: ${viewUrl}`);
        return viewUrl;
      }
      const reason = typeof reply?.['error'] === 'string' ? reply['error'] : '未知错误';
      logDiagnostic(`[LogShareService] 服务器返回错误: ${reason}`);
      throw `服务器返回错误: ${reason}`;
    } catch (error) {
      const text = errorText(error);
      logDiagnostic(`[LogShareService] 上传日志时发生错误: ${text}`);
      throw `上传日志失败: ${text}`;
    }
  }
}
