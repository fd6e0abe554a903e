import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Test pages: an HTML entry under tests/ (or bench/) that imports page modules
 * from src/ui directly, built with Vite into a temp folder and served from
 * loopback. They show one piece of the page (a widget, the danmaku layer) on
 * its own, without the host.
 */
export interface Harness {
  /** The address of an entry, by its file name relative to the harness root, e.g. "widgets.html". */
  url(entry: string): string;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/** Builds the given entries (paths relative to `root`) and serves the result on 127.0.0.1. */
export async function buildHarness(root: string, entries: string[]): Promise<Harness> {
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-harness-'));
  await build({
    root,
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      chunkSizeWarningLimit: 8192,
      rollupOptions: { input: Object.fromEntries(entries.map((e) => [e.replace(/\W+/g, '_'), path.join(root, e)])) },
    },
  });
  const server = http.createServer((request, response) => {
    void (async () => {
      const requested = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
      const file = path.join(outDir, path.normalize(requested).replace(/^([/\\])+/, ''));
      if (!file.startsWith(outDir)) {
        response.writeHead(403).end();
        return;
      }
      try {
        const body = await fs.readFile(file);
        response.writeHead(200, { 'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream' }).end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: (entry) => `http://127.0.0.1:${port}/${entry}`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fs.rm(outDir, { recursive: true, force: true });
    },
  };
}
