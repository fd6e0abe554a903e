import type { LibraryJson, ServerKind } from '../../../common/models/media_server_model.js';
import { MediaServerLibrary } from '../../../common/models/media_server_model.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { Emitter, type Event } from '../../../common/utils/emitter.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { isJsonMap } from '../../../common/utils/json_fields.js';
import { isIntegerValue, numberValue } from '../../../common/utils/lossless_json.js';
import type { Preferences } from '../../../common/utils/preferences.js';
import { registerSecret } from '../../../common/utils/redact.js';
import type { CredentialStore } from '../../platform/credential_store.js';
import type { MediaAccessRegistry } from '../library/media_access_registry.js';
import { httpRequest } from '../../utils/http_client.js';
import type { HttpSend } from '../../utils/timed_request.js';
import {
  clientInfoValue,
  describeFailure,
  identityHeaders,
  installDeviceSuffix,
  isTimeout,
  normaliseServerUrl,
  requestLimitMs,
  sendToServer,
  statusError,
  type ServerResponse,
} from './media_server_transport.js';

export interface MediaServerDeps {
  readonly preferences: Preferences;
  readonly credentials: CredentialStore;
  /** Where downloaded subtitle files go. */
  readonly tempDirectory: () => Promise<string>;
  /** Where a downloaded subtitle file is registered, so the page's player may load it. */
  readonly access?: MediaAccessRegistry;
  readonly send?: HttpSend;
  /** How long the start-up check may take (5 s). */
  readonly validationLimitMs?: number;
  /** How long one request may take (10 s). */
  readonly requestLimitMs?: number;
  /** The application's name and version as the servers see them. */
  readonly clientInfo?: { client?: string; version?: string; device?: string };
}

/** What the page may know of a connection: never the token or the password. */
export interface MediaServerState {
  readonly isConnected: boolean;
  readonly serverUrl: string | null;
  readonly username: string | null;
  readonly userId: string | null;
  readonly availableLibraries: LibraryJson[];
  readonly selectedLibraryIds: string[];
}

export type ConnectionStateListener = (isConnected: boolean) => void;

/** The keys of one server's saved connection; the token lives in the credential store. */
export function settingKeys(kind: ServerKind) {
  return {
    serverUrl: `${kind}_server_url`,
    username: `${kind}_username`,
    accessToken: `${kind}_access_token`,
    userId: `${kind}_user_id`,
    selectedLibraries: `${kind}_selected_libraries`,
  } as const;
}

/**
 * The account of one media server: the saved connection, the start-up check,
 * log-in and log-out, the libraries and the identity headers. The reads of
 * the server's items are in the subclass.
 */
export abstract class MediaServerService {
  serverUrl: string | null = null;
  username: string | null = null;
  accessToken: string | null = null;
  userId: string | null = null;
  isConnected = false;
  availableLibraries: MediaServerLibrary[] = [];
  selectedLibraryIds: string[] = [];
  private _cachedClientInfo: string | null = null;
  private readonly _connectionListeners: ConnectionStateListener[] = [];
  private readonly _onDidChangeState = new Emitter<MediaServerState>();
  /** Fires whenever something the page mirrors has changed. */
  readonly onDidChangeState: Event<MediaServerState> = this._onDidChangeState.event;
  /** The start-up check in flight, for whoever wants to wait for it. */
  validation: Promise<void> = Promise.resolve();

  abstract readonly kind: ServerKind;
  /** "Emby" or "Jellyfin", as the texts write it. */
  abstract readonly label: string;
  /** "/emby" for Emby, nothing for Jellyfin. */
  protected abstract readonly prefix: string;
  /** The refusal of a request made without a connection, as this server's texts word it. */
  protected abstract readonly notConnectedText: string;
  /** Whether the connection holds what an authenticated request needs. */
  protected abstract canSendAuthenticated(): boolean;
  /** Headers this server's reads carry beside the identity headers. */
  protected abstract readonly readHeaders: Readonly<Record<string, string>>;

  /** A line of the detailed connection log, which only some of the servers' clients keep. */
  protected traceDetail(_message: string): void {}

  constructor(protected readonly deps: MediaServerDeps) {}

  protected get keys() {
    return settingKeys(this.kind);
  }

  protected get limitMs(): number {
    return this.deps.requestLimitMs ?? requestLimitMs;
  }

  protected get send(): HttpSend {
    return this.deps.send ?? httpRequest;
  }

  get state(): MediaServerState {
    return {
      isConnected: this.isConnected,
      serverUrl: this.serverUrl,
      username: this.username,
      userId: this.userId,
      availableLibraries: this.availableLibraries.map((library) => library.toJson()),
      selectedLibraryIds: [...this.selectedLibraryIds],
    };
  }

  protected changed(): void {
    this._onDidChangeState.fire(this.state);
  }

  addConnectionStateListener(listener: ConnectionStateListener): void {
    this._connectionListeners.push(listener);
  }

  protected _notifyConnectionStateChanged(): void {
    for (const listener of this._connectionListeners) {
      try {
        listener(this.isConnected);
      } catch (error) {
        logDiagnostic(`${this.label}: 连接状态回调执行失败: ${errorText(error)}`);
      }
    }
  }

  /** Built once per process; the device id's suffix is the install's own. */
  protected async _getClientInfo(): Promise<string> {
    if (this._cachedClientInfo === null) {
      const suffix = await installDeviceSuffix(this.deps.preferences);
      this._cachedClientInfo ??= clientInfoValue(suffix, this.deps.clientInfo);
    }
    return this._cachedClientInfo;
  }

  /** The identity headers with the token, for the host's other senders to this server (the playback reports). */
  async tokenHeaders(): Promise<Record<string, string>> {
    return identityHeaders(await this._getClientInfo(), this.accessToken);
  }

  /** The error of a read made while not connected. */
  protected notConnected(): AppError {
    return new AppError(`未连接到${this.label}服务器`, { kind: 'invalid' });
  }

  /** A GET of `path` with the token; a status of 400 or more is an error, a lower one is the caller's to judge. */
  protected async _makeAuthenticatedRequest(path: string): Promise<ServerResponse> {
    if (!this.canSendAuthenticated()) throw new AppError(this.notConnectedText, { kind: 'invalid' });
    const headers: Record<string, string> = { ...identityHeaders(await this._getClientInfo(), this.accessToken), ...this.readHeaders };
    let response: ServerResponse;
    try {
      response = await sendToServer({ url: `${this.serverUrl}${path}`, headers }, this.send, this.limitMs);
    } catch (error) {
      if (isTimeout(error)) throw new AppError(`请求${this.label}服务器超时: ${describeFailure(error)}`, { kind: 'network', cause: error });
      throw new AppError(`请求${this.label}服务器失败: ${errorText(error)}`, { kind: 'network', cause: error });
    }
    if (response.status >= 400) throw statusError(response);
    return response;
  }

  // ── start-up ───────────────────────────────────────────────────────────

  /** Reads the saved connection; a complete one starts the check in the background. */
  async loadSavedSettings(): Promise<void> {
    const prefs = this.deps.preferences;
    this.serverUrl = prefs.getString(this.keys.serverUrl);
    this.username = prefs.getString(this.keys.username);
    this.accessToken = this.deps.credentials.read(this.keys.accessToken);
    this.userId = prefs.getString(this.keys.userId);
    this.selectedLibraryIds = prefs.getStrings(this.keys.selectedLibraries) ?? [];
    registerSecret(this.accessToken);
    this.traceDetail(
      `${this.label} loadSavedSettings: serverUrl=${this.serverUrl}, username=${this.username}, hasToken=${this.accessToken !== null}, userId=${this.userId}`,
    );
    if (!this.serverUrl || !this.accessToken || !this.userId) {
      this.traceDetail(`${this.label}: 缺少必要的连接信息，跳过自动连接`);
      this.isConnected = false;
      this.changed();
      return;
    }
    this.changed();
    this.validation = this._validateConnectionAsync();
  }

  private async _validateConnectionAsync(): Promise<void> {
    const label = this.label;
    logDiagnostic(`${label}: 开始异步验证保存的连接信息...`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = this.deps.validationLimitMs ?? 5000;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new AppError(`连接验证超时 (${limit} ms)`, { kind: 'network', name: 'TimeoutException' })), limit);
      });
      const response = await Promise.race([this._makeAuthenticatedRequest(`${this.prefix}/System/Info`), expired]);
      clearTimeout(timer);
      this.isConnected = response.status === 200;
      logDiagnostic(`${label}: 令牌验证结果 - HTTP ${response.status}, 连接状态: ${this.isConnected}`);
      if (this.isConnected) {
        logDiagnostic(`${label}: 连接验证成功，正在加载媒体库...`);
        await this.loadAvailableLibraries();
        logDiagnostic(`${label}: 媒体库加载完成，可用库数量: ${this.availableLibraries.length}`);
        // The listeners are the page's news of this: no separate state event.
        this._notifyConnectionStateChanged();
      } else {
        logDiagnostic(`${label}: 连接验证失败 - HTTP ${response.status}`);
        this.changed();
      }
    } catch (error) {
      clearTimeout(timer);
      logDiagnostic(`${label}: 连接验证过程中发生异常: ${errorText(error)}`);
      this.isConnected = false;
      this.changed();
    }
  }

  // ── log-in and log-out ─────────────────────────────────────────────────

  /** Logs in; true on success, else fails with "连接…服务器失败: " and the cause. */
  async connect(serverUrl: string, username: string, password: string): Promise<boolean> {
    const url = normaliseServerUrl(serverUrl);
    this.serverUrl = url;
    this.username = username;
    registerSecret(password);
    try {
      const check = await sendToServer({ url: `${url}${this.prefix}/System/Info/Public` }, this.send, this.limitMs);
      if (check.status !== 200) throw statusError(check);
      const login = await sendToServer(
        {
          method: 'POST',
          url: `${url}${this.prefix}/Users/AuthenticateByName`,
          headers: { 'Content-Type': 'application/json', ...identityHeaders(await this._getClientInfo(), null) },
          body: JSON.stringify({ Username: username, Pw: password }),
        },
        this.send,
        this.limitMs,
      );
      if (login.status !== 200) throw statusError(login);
      const reply = login.jsonObject();
      const token = reply.AccessToken;
      const user = reply.User;
      const userId = isJsonMap(user) ? user.Id : undefined;
      if (typeof token !== 'string' || token === '') throw new AppError('登录响应缺少AccessToken', { kind: 'parse' });
      if (typeof userId !== 'string' || userId === '') throw new AppError('登录响应缺少用户ID', { kind: 'parse' });
      registerSecret(token);
      this.accessToken = token;
      this.userId = userId;
      await this.keepLogin();
      await this.loadAvailableLibraries();
      this.changed();
      return true;
    } catch (error) {
      this.isConnected = false;
      this.changed();
      const cause = describeFailure(error);
      this.traceDetail(`${this.label} 连接失败: ${cause}`);
      throw new AppError(`连接${this.label}服务器失败: ${cause}`, { kind: error instanceof AppError ? error.kind : 'network', cause: error });
    }
  }

  protected async _saveConnectionInfo(): Promise<void> {
    const { serverUrl, username, accessToken, userId } = this;
    if (!serverUrl || username === null || !accessToken || !userId) throw new AppError('连接信息不完整，无法保存', { kind: 'invalid' });
    const prefs = this.deps.preferences;
    // Set together, so they share one write of the preference file.
    await Promise.all([
      prefs.setString(this.keys.serverUrl, serverUrl),
      prefs.setString(this.keys.username, username),
      prefs.setString(this.keys.userId, userId),
      this.deps.credentials.write(this.keys.accessToken, accessToken),
    ]);
    this.traceDetail(`${this.label} 连接信息已保存: serverUrl=${serverUrl}, username=${username}, userId=${userId}`);
  }

  /** Marks the fresh log-in connected and saves it, in the order this server's client has always kept. */
  protected abstract keepLogin(): Promise<void>;

  protected async removeSavedConnection(): Promise<void> {
    const prefs = this.deps.preferences;
    const keys: string[] = [this.keys.serverUrl, this.keys.username, this.keys.userId, this.keys.selectedLibraries];
    // The token never belongs in the page-mirrored preferences; clear any that an outside hand put there.
    if (prefs.containsKey(this.keys.accessToken)) keys.push(this.keys.accessToken);
    // Removed together, so they share one write of the preference file.
    await Promise.all([...keys.map((key) => prefs.remove(key)), this.deps.credentials.delete(this.keys.accessToken)]);
  }

  protected clearFields(): void {
    this.serverUrl = null;
    this.username = null;
    this.accessToken = null;
    this.userId = null;
    this.isConnected = false;
    this.availableLibraries = [];
    this.selectedLibraryIds = [];
  }

  /** Forgets the connection here and on disk; nothing is sent to the server. */
  async disconnect(): Promise<void> {
    await this.forgetConnection();
    this.changed();
  }

  /** Clears the fields and the saved connection, in the order this server's client has always kept. */
  protected abstract forgetConnection(): Promise<void>;

  /**
   * The new choice is in use at once, and the page hears of it at once: the
   * views must not wait for the preference file to be written. The call
   * itself resolves once the choice is on disk.
   */
  async updateSelectedLibraries(ids: readonly string[]): Promise<void> {
    this.selectedLibraryIds = [...ids];
    this.changed();
    await this.deps.preferences.setStrings(this.keys.selectedLibraries, this.selectedLibraryIds);
  }

  // ── libraries ──────────────────────────────────────────────────────────

  protected abstract libraryListPath(userId: string): string;
  protected abstract libraryCountPath(userId: string, libraryId: string, type: 'Series' | 'Movie'): string;

  /** The server's series and movie libraries with their item counts; replaced only when all of it worked. */
  async loadAvailableLibraries(): Promise<void> {
    const userId = this.userId;
    if (!this.isConnected || !userId) return;
    try {
      const response = await this._makeAuthenticatedRequest(this.libraryListPath(userId));
      if (response.status !== 200) {
        this.traceDetail(`Error response: ${response.status} - ${response.body}`);
        return;
      }
      const items = response.jsonObject().Items;
      if (!Array.isArray(items)) throw new TypeError('字段 "Items" 应为列表');
      const libraries: MediaServerLibrary[] = [];
      for (const entry of items) {
        if (!isJsonMap(entry)) throw new TypeError('媒体库条目不是对象');
        const collectionType = entry.CollectionType;
        if (collectionType !== 'tvshows' && collectionType !== 'movies') continue;
        const { Id: id, Name: name } = entry;
        if (typeof id !== 'string' || typeof name !== 'string') throw new TypeError('媒体库的 Id 和 Name 应为文本');
        const count = await this._makeAuthenticatedRequest(this.libraryCountPath(userId, id, collectionType === 'tvshows' ? 'Series' : 'Movie'));
        let total = 0;
        if (count.status === 200) {
          const value = count.jsonObject().TotalRecordCount;
          if (value !== undefined && value !== null) {
            if (!isIntegerValue(value)) throw new TypeError('字段 "TotalRecordCount" 应为整数');
            total = numberValue(value);
          }
        }
        libraries.push(new MediaServerLibrary(id, name, total));
      }
      this.availableLibraries = libraries;
    } catch (error) {
      logDiagnostic(`Error loading available libraries: ${errorText(error)}`);
      this.traceDetail(`Stack trace: ${(error as Error).stack ?? ''}`);
    }
  }
}
