import { z } from 'zod';
import { defineCall, lazySchema } from '../define.js';
import { listenPortOrAnySchema, listenPortSchema } from '../bounds.js';

const none = lazySchema(() => z.object({}));
const port = lazySchema(() => z.number().int());

/** What the remote access page reads of the web server after each step. */
export const webServerStateSchema = lazySchema(() => z.object({ isRunning: z.boolean(), port: port(), listeningPort: port() }));
export type WebServerState = z.infer<ReturnType<typeof webServerStateSchema>>;

export const webServerCalls = {
  /** Reads the stored port and starts the server when it was left enabled. */
  'webServer.loadSettings': defineCall(none, webServerStateSchema, { ordered: true }),
  'webServer.startServer': defineCall(() => z.object({ port: listenPortOrAnySchema.optional() }), () => z.object({ started: z.boolean(), state: webServerStateSchema() }), { ordered: true }),
  'webServer.stopServer': defineCall(none, webServerStateSchema, { ordered: true }),
  'webServer.setPort': defineCall(() => z.object({ port: listenPortSchema }), webServerStateSchema, { ordered: true }),
  'webServer.setAutoStart': defineCall(() => z.object({ enabled: z.boolean() }), () => z.null(), { ordered: true }),
  /** The plain access URLs (no path), in the server's order; empty while stopped. */
  'webServer.getAccessUrls': defineCall(none, () => z.array(z.string())),
  /** The key a browser pairs with; shown only on this device's own page. */
  'webServer.pairingKey': defineCall(none, () => z.string()),
  /** A new key: browsers paired with the old one must pair again. */
  'webServer.renewPairingKey': defineCall(none, () => z.string(), { ordered: true }),
  /** Asks the public-address service; the address, or a failure with the reason. */
  'webServer.fetchPublicAddress': defineCall(none, () => z.string()),
};

export const webServerEvents = {};

/**
 * The public address in a public-address answer: its body without the
 * white space around it, refused when empty or holding markup.
 */
export function publicAddressOfAnswer(status: number, body: string): string {
  if (status !== 200) throw new Error(`获取公网IP失败: HTTP ${status}`);
  const text = body.trim();
  if (text === '' || text.includes('<') || text.includes('>')) throw new Error('获取到无效的公网IP');
  return text;
}
