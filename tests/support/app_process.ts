import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PreferenceStore } from '../../src/host/platform/preference_store.js';
import { privateConfigDirectory } from '../../src/host/platform/paths.js';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const mainScript = path.join(repoRoot, 'build', 'node', 'host', 'main.js');

export interface AppFolders {
  readonly configHome: string;
  readonly dataHome: string;
  remove(): Promise<void>;
}

/** Fresh XDG folders: all the app keeps goes under them. */
export async function makeAppFolders(): Promise<AppFolders> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-test-'));
  const configHome = path.join(base, 'config');
  const dataHome = path.join(base, 'data');
  await fs.mkdir(configHome);
  await fs.mkdir(dataHome);
  return { configHome, dataHome, remove: () => fs.rm(base, { recursive: true, force: true }) };
}

export interface RunningApp {
  readonly url: string;
  readonly origin: string;
  /** The install's own name under ".localhost", as the host printed it. */
  readonly hostName: string;
  readonly port: number;
  readonly token: string;
  readonly process: ChildProcess;
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** A loopback address where nothing listens: the start-up network diagnosis stays on this machine. */
export const unreachableLoopbackSite = 'http://127.0.0.1:9/';

async function readableOrMissing(file: string): Promise<boolean> {
  try {
    JSON.parse(await fs.readFile(file, 'utf8'));
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

async function parses(file: string): Promise<boolean> {
  try {
    JSON.parse(await fs.readFile(file, 'utf8'));
    return true;
  } catch {
    return false;
  }
}

/** Points the start-up network diagnosis at loopback, unless the test chose its own sites. */
async function keepNetworkCheckOnLoopback(folders: AppFolders): Promise<void> {
  const directory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const file = path.join(directory, 'preferences.json');
  // A file a test damaged on purpose is the app's to find; its backup, from an
  // earlier run, holds the loopback addresses the app falls back to.
  if (!(await readableOrMissing(file))) {
    if (!(await parses(`${file}.bak`))) throw new Error('a damaged preference file without a backup would leave the app on its online addresses');
    return;
  }
  const store = await PreferenceStore.open(file);
  if (store.get('network_check_sites') === null) {
    await store.setStrings('network_check_sites', [unreachableLoopbackSite, unreachableLoopbackSite, unreachableLoopbackSite]);
    await store.flush();
  }
  // The about page checks for releases as it opens: never at the real service from a test.
  if (store.get('update_api_base') === null) {
    await store.setString('update_api_base', unreachableLoopbackSite);
    await store.flush();
  }
  // Every opened video is identified with the dandanplay service: never the real one from a test.
  if (store.get('dandanplay_app_secret_servers') === null) {
    await store.setStrings('dandanplay_app_secret_servers', [unreachableLoopbackSite]);
    await store.flush();
  }
  if (store.get('dandanplay_api_base_url') === null) {
    await store.setString('dandanplay_api_base_url', unreachableLoopbackSite.replace(/\/$/, ''));
    await store.flush();
  }
}

/**
 * Flags for the host's Node, opt-in from the environment, for profiling a
 * start: ORBELUNE_TEST_NODE_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/p" (Node
 * refuses --cpu-prof in NODE_OPTIONS).
 */
function extraNodeFlags(): string[] {
  return (process.env.ORBELUNE_TEST_NODE_FLAGS ?? '').split(/\s+/).filter((flag) => flag !== '');
}

/** Starts the built host on a free loopback port and waits for the address it prints. */
export async function startApp(folders: AppFolders, options: { args?: string[]; env?: Record<string, string>; port?: number; nodeFlags?: string[] } = {}): Promise<RunningApp> {
  await keepNetworkCheckOnLoopback(folders);
  const child = spawn(process.execPath, [...extraNodeFlags(), ...(options.nodeFlags ?? []), mainScript, ...(options.args ?? [])], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.homedir(),
      XDG_CONFIG_HOME: folders.configHome,
      XDG_DATA_HOME: folders.dataHome,
      ORBELUNE_PORT: String(options.port ?? 0),
      // The remote access page asks a public service for this machine's address: never from a test.
      ORBELUNE_PUBLIC_ADDRESS_URL: unreachableLoopbackSite,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not print its address in time:\n${output}`)), 20_000);
    const check = () => {
      // The name is the install's own: read from what the host printed, never assumed.
      const match = /http:\/\/[a-z0-9-]+\.localhost:\d+\/\?token=[A-Za-z0-9_%-]+/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    };
    child.stdout!.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited with ${code} before it was ready:\n${output}`));
    });
    check();
  });
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    hostName: parsed.hostname,
    port: Number(parsed.port),
    token: decodeURIComponent(parsed.searchParams.get('token')!),
    process: child,
    output: () => output,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill(signal);
      return exited;
    },
  };
}
