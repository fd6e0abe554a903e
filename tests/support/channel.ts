import http from 'node:http';
import WebSocket from 'ws';
import { ChannelClient, type WebSocketLike } from '../../src/ui/channel/channel_client.js';
import type { AppFolders, RunningApp } from './app_process.js';

/** The page's own channel client, over the `ws` package, authenticated with the bearer token. */
export async function connectChannel(app: RunningApp): Promise<ChannelClient> {
  const client = new ChannelClient(
    () => new WebSocket(`ws://127.0.0.1:${app.port}/channel`, { headers: { Authorization: `Bearer ${app.token}` } }) as unknown as WebSocketLike,
  );
  await client.start();
  return client;
}

/**
 * Ends what a test's set-up made, in the order it must go: the channel, then
 * the host, then its folders. A set-up that failed part way leaves the later
 * ones unmade, and they are skipped.
 */
export async function closeApp(parts: { channel?: ChannelClient | null; app?: RunningApp | null; folders?: AppFolders | null }): Promise<void> {
  parts.channel?.dispose();
  await parts.app?.stop();
  await parts.folders?.remove();
}

/** A plain HTTP GET where every header, Host included, is ours to set (fetch forbids a Host header). */
export function rawGet(port: number, requestPath: string, headers: Record<string, string>): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return rawRequest(port, 'GET', requestPath, headers);
}

/** A plain HTTP request of any method, with every header ours to set. */
export function rawRequest(
  port: number,
  method: string,
  requestPath: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // A connection of its own: an upgrade that was refused must not leave its socket to the next request.
    const request = http.request({ host: '127.0.0.1', port, path: requestPath, method, headers, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
    });
    request.on('error', reject);
    request.end();
  });
}
