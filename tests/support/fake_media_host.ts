/*
 * Plays the host's side of the media-server channel from memory, keeping one state object per
 * server kind. A request through `channel.call` is logged first, then reads or replaces the state
 * of the server named in its params. None of these requests fires an event: subscribers hear of a
 * change only through `announce`, so a test decides when news arrives.
 */
import type { MediaServerStateJson } from '../../src/common/channel/contracts/media_servers.js';
import type { ServerKind } from '../../src/common/models/media_server_model.js';
import { toDisposable } from '../../src/common/utils/lifecycle.js';
import type { MediaServerChannel } from '../../src/ui/providers/media_server_provider.js';

type Library = MediaServerStateJson['availableLibraries'][number];

/** The host's two media-server clients as the page's providers see them over the channel, in memory. */
export class FakeMediaHost {
  readonly calls: Array<[string, Record<string, unknown>]> = [];
  readonly states: Record<ServerKind, MediaServerStateJson> = { emby: FakeMediaHost.empty('emby'), jellyfin: FakeMediaHost.empty('jellyfin') };
  password = 'secret';
  /** Libraries a log-in finds. */
  libraries: Library[] = [];
  disconnectFailure: Error | null = null;
  private readonly listeners = new Map<string, Array<(payload: unknown) => void>>();

  static empty(server: ServerKind): MediaServerStateJson {
    return { server, isConnected: false, serverUrl: null, username: null, userId: null, availableLibraries: [], selectedLibraryIds: [] };
  }

  /**
   * Sets up a logged-in server without telling listeners, for use before the page first asks for
   * the state. `state` is spread last, so its fields win over the defaults here.
   */
  connected(server: ServerKind, state: Partial<MediaServerStateJson> = {}): void {
    this.states[server] = { ...this.states[server], isConnected: true, serverUrl: 'http://192.168.1.9:8096', username: 'alice', userId: 'u1', ...state };
  }

  /** A change the host announces, as its event would bring it. */
  announce(server: ServerKind, state: Partial<MediaServerStateJson> = {}): void {
    this.states[server] = { ...this.states[server], ...state };
    // The new state is already stored when listeners run, so one that calls `mediaServer.getState`
    // in response reads the same object it was handed. With no subscriber the change is just
    // stored.
    for (const listener of this.listeners.get('mediaServer.didChangeState') ?? []) listener(this.states[server]);
  }

  callsNamed(name: string): Array<Record<string, unknown>> {
    return this.calls.filter(([called]) => called === name).map(([, params]) => params);
  }

  readonly channel: MediaServerChannel = {
    call: (async (name: string, params: Record<string, unknown>) => {
      this.calls.push([name, params]);
      const server = params.server as ServerKind;
      switch (name) {
        case 'mediaServer.getState':
          return this.states[server];
        case 'mediaServer.connect': {
          const url = String(params.serverUrl);
          // Address and user name are stored before the password check, so a refused log-in still
          // leaves them in the state, with `isConnected` as it was.
          this.states[server] = { ...this.states[server], serverUrl: url, username: String(params.username) };
          if (params.password !== this.password) {
            const label = server === 'emby' ? 'Emby' : 'Jellyfin';
            throw new Error(`连接${label}服务器失败: 服务器返回错误: 401 Unauthorized\n`);
          }
          // `selectedLibraryIds` is carried over from the state before the log-in; only a
          // disconnect empties it.
          this.states[server] = { ...this.states[server], isConnected: true, userId: 'u1', availableLibraries: this.libraries };
          return true;
        }
        case 'mediaServer.disconnect':
          // The failure is thrown before the reset, so the server keeps its state, and each later
          // disconnect fails too until the test sets the field back to null.
          if (this.disconnectFailure) throw this.disconnectFailure;
          this.states[server] = FakeMediaHost.empty(server);
          return null;
        case 'mediaServer.updateSelectedLibraries':
          this.states[server] = { ...this.states[server], selectedLibraryIds: params.ids as string[] };
          return null;
        case 'mediaServer.getLatestMediaItems':
        case 'mediaServer.getLatestMovies':
          return [];
        default:
          throw new Error(`unexpected ${name}`);
      }
    }) as MediaServerChannel['call'],
    onEvent: ((name: string, listener: (payload: unknown) => void) => {
      const list = this.listeners.get(name) ?? [];
      list.push(listener);
      this.listeners.set(name, list);
      return toDisposable(() => list.splice(list.indexOf(listener), 1));
    }) as MediaServerChannel['onEvent'],
  };
}
