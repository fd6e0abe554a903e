import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';

/** Sizes and modification times (whole milliseconds) by index; a size of -1 marks a file that could not be examined. */
export interface FileMetadata {
  readonly sizes: Float64Array;
  readonly times: Float64Array;
  /** The file fingerprints over "size|mtime", empty text where the file could not be examined. */
  readonly fingerprints: readonly string[];
}

// Plain CommonJS so that the worker needs no file of its own, built or not.
// It reads metadata and digests it, nothing else: it gets paths, never code.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, paths }) => {
  const sizes = new Float64Array(paths.length);
  const times = new Float64Array(paths.length);
  const fingerprints = new Array(paths.length);
  for (let i = 0; i < paths.length; i++) {
    let stat;
    try { stat = lstatSync(paths[i], { throwIfNoEntry: false }); } catch { stat = undefined; }
    if (stat) {
      sizes[i] = stat.size;
      times[i] = Math.floor(stat.mtimeMs);
      fingerprints[i] = crypto.hash('sha256', sizes[i] + '|' + times[i], 'hex').slice(0, 16);
    } else {
      sizes[i] = -1;
      fingerprints[i] = '';
    }
  }
  parentPort.postMessage({ id, sizes, times, fingerprints }, [sizes.buffer, times.buffer]);
});
`;

interface Pending {
  resolve(value: FileMetadata): void;
  reject(error: unknown): void;
}

/**
 * A few threads that read file metadata. A media library of tens of
 * thousands of files costs tens of thousands of metadata reads at every
 * start; spread over several cores they take a fraction of the time, and
 * the host's event loop is not held up by them at all.
 */
class MetadataWorkers {
  private workers: Worker[] | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker[] {
    if (this.workers) return this.workers;
    const count = Math.max(1, Math.min(4, os.availableParallelism() - 1));
    this.workers = Array.from({ length: count }, () => {
      const worker = new Worker(workerSource, { eval: true });
      // Idle threads must not keep the process alive.
      worker.unref();
      worker.on('message', (message: { id: number } & FileMetadata) => {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        waiting?.resolve(message);
      });
      worker.on('error', (error) => this.fail(error));
      worker.on('exit', () => this.fail(new Error('metadata worker exited')));
      return worker;
    });
    return this.workers;
  }

  private fail(error: unknown): void {
    logDiagnostic(`[ScanService] 文件信息读取线程出错: ${errorText(error)}`);
    const workers = this.workers;
    this.workers = null;
    for (const worker of workers ?? []) void worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  private ask(worker: Worker, paths: string[]): Promise<FileMetadata> {
    const id = this.nextId++;
    return new Promise<FileMetadata>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, paths });
    });
  }

  /** The metadata of every path, read in parallel slices. */
  async read(paths: readonly string[]): Promise<FileMetadata> {
    const workers = this.start();
    const slice = Math.ceil(paths.length / workers.length);
    const parts = await Promise.all(workers.map((worker, i) => this.ask(worker, paths.slice(i * slice, (i + 1) * slice))));
    const sizes = new Float64Array(paths.length);
    const times = new Float64Array(paths.length);
    const fingerprints: string[] = [];
    let offset = 0;
    for (const part of parts) {
      sizes.set(part.sizes, offset);
      times.set(part.times, offset);
      for (const fingerprint of part.fingerprints) fingerprints.push(fingerprint);
      offset += part.sizes.length;
    }
    return { sizes, times, fingerprints };
  }
}

export const metadataWorkers = new MetadataWorkers();
