// npm run bench -- digest
// The digest that identifies a video (MD5 of its first 16 MiB) against
// `head -c 16777216 FILE | md5sum` on the same 1 GiB file, in the same run.
// Beside them: what starting the baseline's processes costs on its own (the
// same pipeline reading nothing), and the limit, one read of the 16 MiB and
// an MD5 of it inside this process.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { digestByteCount, fileDigest } from '../src/host/services/dandanplay/dandanplay_service.js';
import { median } from './median.js';

const fileSize = 1024 * 1024 * 1024;
const rounds = 9;

function headMd5sum(file: string, bytes = digestByteCount): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', 'head -c "$2" "$1" | md5sum', 'sh', file, String(bytes)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out.split(' ')[0]) : reject(new Error(`md5sum exited with ${code}`))));
  });
}

async function time(run: () => Promise<string>): Promise<{ ms: number; digest: string }> {
  const started = process.hrtime.bigint();
  const digest = await run();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, digest };
}

const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-bench-digest-'));
try {
  // Real data where the digest reads, a sparse hole after it: 1 GiB without using 1 GiB of disk.
  const file = path.join(folder, 'video.mkv');
  await fs.writeFile(file, crypto.randomBytes(digestByteCount + 4096));
  await fs.truncate(file, fileSize);

  // Once each first, so both read from the page cache.
  const [ours, theirs] = [await fileDigest(file), await headMd5sum(file)];
  if (ours !== theirs) throw new Error(`digests differ: ${ours} vs ${theirs}`);

  // The limit: one read of the bytes the digest covers and one MD5 of them, in this process.
  const readAndHash = async () => {
    const handle = await fs.open(file, 'r');
    try {
      const buffer = Buffer.allocUnsafe(digestByteCount);
      const { bytesRead } = await handle.read(buffer, 0, digestByteCount, 0);
      return crypto.createHash('md5').update(buffer.subarray(0, bytesRead)).digest('hex');
    } finally {
      await handle.close();
    }
  };
  if ((await readAndHash()) !== ours) throw new Error('the in-process read and MD5 gives another digest');

  const oursMs: number[] = [];
  const theirsMs: number[] = [];
  const startMs: number[] = [];
  const limitMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    oursMs.push((await time(() => fileDigest(file))).ms);
    theirsMs.push((await time(() => headMd5sum(file))).ms);
    startMs.push((await time(() => headMd5sum(file, 0))).ms);
    limitMs.push((await time(readAndHash)).ms);
  }
  const a = median(oursMs);
  const b = median(theirsMs);
  console.log(`file: 1 GiB (sparse after the first 16 MiB), ${rounds} rounds, medians`);
  console.log(`getVideoInfo digest:                        ${a.toFixed(1)} ms`);
  console.log(`head -c 16777216 FILE | md5sum:             ${b.toFixed(1)} ms`);
  console.log(`  of which starting sh, head and md5sum:    ${median(startMs).toFixed(1)} ms (the same pipeline reading 0 bytes)`);
  console.log(`limit: one 16 MiB read + MD5 in process:    ${median(limitMs).toFixed(1)} ms`);
  console.log(`ratio digest-of-head-md5sum ${(a / b).toFixed(2)} goal <= 1.0`);
  console.log(`ratio digest-of-in-process-limit ${(a / median(limitMs)).toFixed(2)} goal <= 1.2`);
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
