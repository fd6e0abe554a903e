import { execFile } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { repoRoot, type AppFolders } from './app_process.js';

const mainScript = path.join(repoRoot, 'build', 'node', 'host', 'main.js');

/** A port that was free a moment ago, for an app that a second start must find on a fixed port. */
export async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface SecondStartResult {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the start command a second time, on the same folders and port, and waits (at most 20 s) for it to end. */
export function runSecondStart(folders: AppFolders, port: number, args: string[], options: { cwd?: string } = {}): Promise<SecondStartResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [mainScript, ...args],
      {
        cwd: options.cwd ?? repoRoot,
        timeout: 20_000,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? os.homedir(),
          XDG_CONFIG_HOME: folders.configHome,
          XDG_DATA_HOME: folders.dataHome,
          ORBELUNE_PORT: String(port),
        },
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ exitCode: code, stdout, stderr });
      },
    );
  });
}
