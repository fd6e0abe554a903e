import dns from 'node:dns/promises';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { logText } from '../../../common/utils/log_text.js';
import { AppError, TimeoutError, errorText } from '../../../common/utils/errors.js';
import type { ConnectionReport, ProxyReport } from '../../../common/channel/contracts/online_utilities.js';
import { httpRequest } from '../../utils/http_client.js';
import { requestWithin, type HttpSend } from '../../utils/timed_request.js';
import { hostPlatform } from '../../platform/host_platform.js';
import { onlineSettingDefaults, onlineSettingKeys, readListSetting } from './online_settings.js';

/** The checker's own time limit ran out; message and text are both "请求超时". */
export class TimeoutException extends Error {
  constructor() {
    super('请求超时');
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface NetworkCheckerDeps {
  /** The addresses a host name resolves to; fails when it cannot be resolved. */
  readonly lookup: (host: string) => Promise<string[]>;
  readonly send: HttpSend;
  readonly env: () => NodeJS.ProcessEnv;
  readonly now: () => number;
  readonly timeoutMs: number;
  /** The pause between two probes of the start-up diagnosis. */
  readonly probeGapMs: number;
}

function defaultDeps(): NetworkCheckerDeps {
  return {
    lookup: async (host) => (await dns.lookup(host, { all: true })).map((entry) => entry.address),
    send: httpRequest,
    env: () => process.env,
    now: () => performance.now(),
    timeoutMs: 5000,
    probeGapMs: 1000,
  };
}

const proxyVariables = ['http_proxy', 'HTTP_PROXY', 'https_proxy', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY', 'no_proxy', 'NO_PROXY'];

/**
 * The host part of a web address. Reading it as a URL also drops a port or a
 * path, which a bare removal of the scheme would hand to the resolver.
 */
function hostOf(address: string): string {
  try {
    const hostname = new URL(address).hostname;
    if (hostname) return hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    // not a URL: fall through to removing the scheme
  }
  return address.replace(/https?:\/\//g, '');
}

/** A failure of the socket itself: the name cannot be resolved, the connection is refused or reset. */
function isSocketFailure(error: unknown): boolean {
  if (error instanceof TimeoutError || error instanceof TimeoutException) return false;
  if (error instanceof AppError) return error.kind === 'network';
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|EPIPE|ENODATA|ESERVFAIL|ECONNABORTED)$/.test(code);
}

/** Whether one web address can be reached, and what proxy variables the process has. */
export class NetworkChecker {
  private static _instance: NetworkChecker | undefined;

  static get instance(): NetworkChecker {
    return (this._instance ??= new NetworkChecker(defaultDeps()));
  }

  static set instance(value: NetworkChecker | undefined) {
    this._instance = value;
  }

  constructor(private readonly deps: NetworkCheckerDeps) {}

  static checkConnection(url: string): Promise<ConnectionReport> {
    return this.instance.checkConnection(url);
  }

  static checkProxySettings(): ProxyReport {
    return this.instance.checkProxySettings();
  }

  /** Never fails: every outcome is a report with "connected", "message" and "duration". */
  async checkConnection(url: string): Promise<ConnectionReport> {
    const started = this.deps.now();
    const elapsed = () => Math.trunc(this.deps.now() - started);
    try {
      logDiagnostic('正在解析DNS...');
      const addresses = await this.deps.lookup(hostOf(url));
      if (addresses.length === 0) {
        logDiagnostic('DNS解析失败: 无法解析域名');
        return { connected: false, message: 'DNS解析失败: 无法解析域名', error: 'DNS lookup returned no addresses', duration: elapsed() };
      }
      logDiagnostic('正在发送HTTP请求...');
      const response = await this.getWithin(url);
      const duration = elapsed();
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name] = value));
      return {
        connected: response.status >= 200 && response.status <= 299,
        message: `网络连接正常，状态码: ${response.status}`,
        statusCode: response.status,
        duration,
        responseSize: response.body.byteLength,
        headers,
      };
    } catch (error) {
      const duration = elapsed();
      if (error instanceof TimeoutException) {
        logDiagnostic('连接超时: 请求超时');
        return { connected: false, message: '网络连接超时', error: '请求超时', errorType: 'TimeoutException', duration };
      }
      if (isSocketFailure(error)) {
        return { connected: false, message: '网络连接失败: 无法连接到服务器', error: errorText(error), errorType: 'SocketException', duration };
      }
      logDiagnostic(`未知错误: ${errorText(error)}`);
      return { connected: false, message: '未知网络错误', error: errorText(error), errorType: (error as Error | null)?.name ?? typeof error, duration };
    }
  }

  /** GET under the checker's own 5-second limit. */
  private async getWithin(url: string) {
    try {
      return await requestWithin({ url }, this.deps.timeoutMs, this.deps.send);
    } catch (error) {
      if (error instanceof TimeoutError) throw new TimeoutException();
      throw error;
    }
  }

  /** Never fails; "no_proxy" alone counts as a proxy setting. */
  checkProxySettings(): ProxyReport {
    try {
      const env = this.deps.env();
      const proxySettings: Record<string, string> = {};
      for (const name of proxyVariables) {
        const value = env[name];
        if (value !== undefined) proxySettings[name] = value;
      }
      return { hasProxy: Object.keys(proxySettings).length > 0, proxySettings };
    } catch (error) {
      return { hasProxy: false, error: errorText(error) };
    }
  }

  /**
   * The start-up diagnosis: the proxy variables, then each reference site one
   * second apart; it only writes the results to the debug log.
   */
  async diagnose(sites: readonly string[]): Promise<void> {
    logDiagnostic(`[网络诊断] 代理设置: ${logText(this.checkProxySettings())}`);
    for (let i = 0; i < sites.length; i++) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, this.deps.probeGapMs));
      const report = await this.checkConnection(sites[i]);
      const detail = report['error'] === undefined ? '' : `, ${String(report['error'])}`;
      logDiagnostic(`[网络诊断] ${sites[i]}: ${String(report['message'])}${detail} (${String(report['duration'])} ms)`);
    }
  }

  /** The diagnosis over the reference sites of the settings; start-up runs it without waiting for it. */
  static runStartupDiagnosis(): Promise<void> {
    const sites = readListSetting(hostPlatform().preferences, onlineSettingKeys.networkCheckSites, onlineSettingDefaults.networkCheckSites);
    return this.instance.diagnose(sites);
  }
}
