import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const isRoot = process.getuid?.() === 0;

/**
 * A network namespace of the test's own, joined to this machine by a veth
 * pair on a /30 that exists only between the two ends. Nothing else is
 * reachable from inside: the namespace has no other route.
 */
export interface TestNamespace {
  readonly name: string;
  /** Our end of the pair, as the namespace reaches us. */
  readonly hostAddress: string;
  readonly namespaceAddress: string;
  /** Runs a command inside the namespace. */
  wrap(command: string, args: readonly string[]): [string, string[]];
  remove(): void;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe', timeout: 10_000 });
}

export function createTestNamespace(): TestNamespace {
  const tag = `${process.pid % 100_000}`;
  const name = `orbremote${tag}`;
  const outer = `orbh${tag}`;
  const inner = `orbn${tag}`;
  // A /30 picked by the process id, so tests of other sessions do not collide.
  const second = 100 + (process.pid % 100);
  const third = Math.floor(process.pid / 100) % 250;
  const hostAddress = `10.${second}.${third}.1`;
  const namespaceAddress = `10.${second}.${third}.2`;
  const remove = () => {
    for (const args of [['netns', 'del', name], ['link', 'del', outer]]) {
      try {
        ip(...args);
      } catch {
        // Already gone: deleting the namespace takes its end of the pair, and ours with it.
      }
    }
  };
  remove();
  try {
    ip('netns', 'add', name);
    ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
    ip('link', 'set', inner, 'netns', name);
    ip('addr', 'add', `${hostAddress}/30`, 'dev', outer);
    ip('link', 'set', outer, 'up');
    ip('netns', 'exec', name, 'ip', 'addr', 'add', `${namespaceAddress}/30`, 'dev', inner);
    ip('netns', 'exec', name, 'ip', 'link', 'set', inner, 'up');
    ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
  } catch (error) {
    remove();
    throw error;
  }
  return {
    name,
    hostAddress,
    namespaceAddress,
    wrap: (command, args) => ['ip', ['netns', 'exec', name, command, ...args]],
    remove,
  };
}

export interface NamespaceAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[]>;
  readonly text: string;
}

const clientScript = `
const http = require('node:http');
const o = JSON.parse(process.argv[1]);
const request = http.request({ host: o.address, port: o.port, method: o.method, path: o.path, headers: o.headers, timeout: 8000 }, (response) => {
  const chunks = [];
  response.on('data', (c) => chunks.push(c));
  response.on('end', () => process.stdout.write(JSON.stringify({ status: response.statusCode, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') })));
});
request.on('timeout', () => request.destroy(new Error('timed out')));
request.on('error', (e) => { process.stderr.write(String(e)); process.exit(1); });
if (o.body !== undefined) request.write(o.body);
request.end();
`;

/** One HTTP request made from inside the namespace, with headers exactly as given. */
export function requestFromNamespace(
  namespace: TestNamespace,
  options: { address: string; port: number; method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<NamespaceAnswer> {
  const spec = JSON.stringify({ method: 'GET', headers: {}, ...options });
  const [command, args] = namespace.wrap(process.execPath, ['-e', clientScript, spec]);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: 15_000 });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as NamespaceAnswer) : reject(new Error(`request from the namespace failed: ${err}`))));
  });
}

/** A script that starts chromium inside the namespace, for playwright to launch. */
export async function namespacedChromium(namespace: TestNamespace, chromium: string): Promise<{ executable: string; remove(): Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-netns-browser-'));
  const executable = path.join(dir, 'chromium-in-namespace');
  await fs.writeFile(executable, `#!/bin/sh\nexec ip netns exec ${namespace.name} ${chromium} "$@"\n`, { mode: 0o755 });
  return { executable, remove: () => fs.rm(dir, { recursive: true, force: true }) };
}
