import crypto from 'node:crypto';
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import { AppError } from '../../../common/utils/errors.js';
import { decodeBase64UrlText, encodeBase64UrlText } from './web_api_inputs.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';

/**
 * Addresses a proxied image may never come from: the device itself, the local
 * network and the reserved ranges. Without this a browser on the network could
 * make the device fetch its media server or router and read the answer.
 */
const blockedAddresses = (() => {
  const list = new net.BlockList();
  for (const [prefix, bits] of [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['100.64.0.0', 10],
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.0.0.0', 24],
    // The three documentation ranges: no real host is there, and a test net may be.
    ['192.0.2.0', 24],
    ['192.168.0.0', 16],
    ['198.18.0.0', 15],
    ['198.51.100.0', 24],
    ['203.0.113.0', 24],
    ['224.0.0.0', 3],
  ] as const)
    list.addSubnet(prefix, bits, 'ipv4');
  for (const [prefix, bits] of [
    ['::', 127],
    ['64:ff9b::', 96],
    ['fc00::', 7],
    ['fe80::', 10],
    ['ff00::', 8],
  ] as const)
    list.addSubnet(prefix, bits, 'ipv6');
  return list;
})();

/**
 * The device's own addresses, read at each check: an address the device holds
 * on a public network (or gets later) reaches its own services just as
 * loopback does.
 */
function isOwnAddress(address: string, interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>): boolean {
  let listed: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  try {
    listed = interfaces();
  } catch (error) {
    ignoreFailure('[ImageProxy] 无法列出网络接口', error);
    // Without the list no address can be told apart from ours.
    return true;
  }
  const wanted = address.toLowerCase();
  return Object.values(listed).some((entries) => (entries ?? []).some((entry) => entry.address.toLowerCase().split('%')[0] === wanted));
}

export function isPublicAddress(address: string, interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  // An IPv4-mapped IPv6 address is its IPv4 address. (A mapped range in the
  // list would also catch every plain IPv4 address: the list maps them itself.)
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]!, interfaces);
  if (/^::ffff:/i.test(address)) return false;
  if (blockedAddresses.check(address, family === 4 ? 'ipv4' : 'ipv6')) return false;
  return !isOwnAddress(address, interfaces);
}

export interface ImageProxyOptions {
  /** Which resolved addresses may be fetched; public ones only unless a test says otherwise. */
  readonly allowAddress?: (address: string) => boolean;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  readonly maxRedirects?: number;
}

export interface ProxiedImage {
  readonly status: number;
  readonly contentType: string;
  readonly bytes: Buffer;
}

const imageTypePattern = /^image\/(png|jpeg|gif|webp|avif|bmp)$/;

/** The one image type the answer may carry: an upstream "text/html" must never reach the page's origin as markup. */
export function forcedImageType(upstream: string | undefined): string {
  const type = (upstream ?? '').split(';')[0]!.trim().toLowerCase();
  return imageTypePattern.test(type) ? type : 'image/jpeg';
}

/**
 * Image URLs the API hands out are signed with a key that lives as long as
 * the server object, so `image_proxy` fetches only what the API itself named.
 */
export class ImageUrlSigner {
  private readonly key = crypto.randomBytes(32);
  /** A calendar names the same few hundred posters on every request: their paths are kept, up to a bound. */
  private readonly paths = new Map<string, string>();

  sign(url: string): string {
    return crypto.createHmac('sha256', this.key).update(url).digest('base64url');
  }

  verify(url: string, signature: string | undefined): boolean {
    if (signature === undefined) return false;
    const expected = Buffer.from(this.sign(url));
    const given = Buffer.from(signature);
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  }

  /** The proxy path for an image URL, as the web UI requests it. */
  proxyPath(url: string): string {
    let known = this.paths.get(url);
    if (known === undefined) {
      known = `/api/image_proxy?url=${encodeBase64UrlText(url)}&sig=${this.sign(url)}`;
      if (this.paths.size >= 4096) this.paths.clear();
      this.paths.set(url, known);
    }
    return known;
  }
}

/** The URL a "url" parameter names: base64url of UTF-8 text, or the text itself. */
export function imageUrlOfParameter(parameter: string): string {
  return decodeBase64UrlText(parameter) ?? parameter;
}

/**
 * Adds a signed proxy path beside every http(s) image URL in an answer
 * ("imageUrl" gets "imageUrlProxy"), so the page can show the picture through
 * us without naming a URL of its own.
 */
export function withProxyPaths(value: unknown, signer: ImageUrlSigner): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const list = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) list[i] = withProxyPaths(value[i], signer);
    return list;
  }
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key in source) {
    const field = source[key];
    out[key] = typeof field === 'object' && field !== null ? withProxyPaths(field, signer) : field;
    // Whole calendars pass through here: the cheap suffix test comes before the pattern.
    if (isImageField(key, field)) out[`${key}Proxy`] = signer.proxyPath(field);
  }
  return out;
}

const imageKeyPattern = /image(url)?$/i;

function isImageField(key: string, field: unknown): field is string {
  return typeof field === 'string' && (key.endsWith('Url') || key.endsWith('url') || key.endsWith('mage')) && imageKeyPattern.test(key) && /^https?:\/\//i.test(field);
}

/**
 * `withProxyPaths` on a value the caller has just made and owns (a model's
 * JSON form): the paths are added in place, sparing the copy of a whole calendar.
 */
export function addProxyPaths(value: unknown, signer: ImageUrlSigner): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (const element of value) addProxyPaths(element, signer);
    return value;
  }
  const target = value as Record<string, unknown>;
  for (const key of Object.keys(target)) {
    const field = target[key];
    if (typeof field === 'object' && field !== null) addProxyPaths(field, signer);
    else if (isImageField(key, field)) target[`${key}Proxy`] = signer.proxyPath(field);
  }
  return value;
}

function checkedLookup(allow: (address: string) => boolean): net.LookupFunction {
  // The check runs on the address the socket really connects to, so a name
  // that resolves elsewhere on the second look cannot slip past it.
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const list = addresses as dns.LookupAddress[];
      const allowed = list.filter((entry) => allow(entry.address));
      if (allowed.length === 0) return callback(new AppError(`image host not allowed: ${hostname}`, { kind: 'invalid' }) as NodeJS.ErrnoException, '', 0);
      if ((options as dns.LookupOptions).all) return callback(null, allowed as unknown as string);
      callback(null, allowed[0]!.address, allowed[0]!.family);
    });
  };
}

/** Fetches an image with a plain GET: http(s) only, every hop's address checked, within a time limit and a size cap. */
export async function fetchProxiedImage(url: string, options: ImageProxyOptions = {}): Promise<ProxiedImage> {
  const allow = options.allowAddress ?? ((address: string) => isPublicAddress(address));
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxBytes = options.maxBytes ?? 10 * 1024 * 1024;
  let redirectsLeft = options.maxRedirects ?? 5;
  let current = new URL(url);
  const deadline = AbortSignal.timeout(timeoutMs);
  for (;;) {
    if (current.protocol !== 'http:' && current.protocol !== 'https:') throw new AppError(`unsupported scheme: ${current.protocol}`, { kind: 'invalid' });
    const literal = current.hostname.replace(/^\[|\]$/g, '');
    if (net.isIP(literal) !== 0 && !allow(literal)) throw new AppError(`image host not allowed: ${literal}`, { kind: 'invalid' });
    const answer = await getOnce(current, allow, deadline, maxBytes);
    const location = answer.location;
    if (answer.status >= 300 && answer.status < 400 && location !== undefined) {
      if (redirectsLeft-- <= 0) throw new AppError('too many redirects', { kind: 'network' });
      current = new URL(location, current);
      continue;
    }
    return { status: answer.status, contentType: forcedImageType(answer.contentType), bytes: answer.bytes };
  }
}

function getOnce(url: URL, allow: (address: string) => boolean, signal: AbortSignal, maxBytes: number): Promise<{ status: number; contentType?: string; location?: string; bytes: Buffer }> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { lookup: checkedLookup(allow), signal, headers: { accept: 'image/*' } }, (response) => {
      const status = response.statusCode ?? 0;
      const contentType = response.headers['content-type'];
      const location = response.headers.location;
      if (status !== 200) {
        response.resume();
        resolve({ status, contentType, location, bytes: Buffer.alloc(0) });
        return;
      }
      const tooLarge = () => new AppError('image too large', { kind: 'invalid' });
      const declared = Number(response.headers['content-length'] ?? 0);
      if (declared > maxBytes) {
        request.destroy();
        reject(tooLarge());
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let over = false;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes && !over) {
          over = true;
          request.destroy();
          reject(tooLarge());
          return;
        }
        chunks.push(chunk);
      });
      // A destroyed answer can still end: "over" keeps its bytes from being taken as the image.
      response.on('end', () => (over ? reject(tooLarge()) : resolve({ status, contentType, location, bytes: Buffer.concat(chunks) })));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}
