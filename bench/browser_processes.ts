// What the benchmarks read of the browser's processes from /proc: every
// Chromium process this benchmark started is a descendant of this process.
import fs from 'node:fs';

interface ProcessStat {
  readonly pid: number;
  readonly ppid: number;
  /** User plus system CPU time, seconds. */
  readonly cpuSeconds: number;
}

const ticksPerSecond = 100;

function readStat(pid: number): ProcessStat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces or parentheses.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(fields[1]), cpuSeconds: (Number(fields[11]) + Number(fields[12])) / ticksPerSecond };
  } catch {
    // The process ended between the listing and the read.
    return null;
  }
}

/** This process's descendants, which include every browser process it launched. */
export function descendantProcesses(root = process.pid): ProcessStat[] {
  const all = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readStat(Number(name)))
    .filter((s): s is ProcessStat => s !== null);
  const children = new Map<number, ProcessStat[]>();
  for (const s of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const found: ProcessStat[] = [];
  const pending = [root];
  while (pending.length > 0) {
    for (const child of children.get(pending.pop() as number) ?? []) {
      found.push(child);
      pending.push(child.pid);
    }
  }
  return found;
}

/** CPU seconds used so far by a process and everything under it. */
export function processTreeCpuSeconds(pid: number): number {
  return (readStat(pid)?.cpuSeconds ?? 0) + descendantProcesses(pid).reduce((sum, s) => sum + s.cpuSeconds, 0);
}

/** CPU seconds used so far by every process under this one. */
export function browserCpuSeconds(): number {
  return descendantProcesses().reduce((sum, s) => sum + s.cpuSeconds, 0);
}

/** Resident memory in MB of the largest renderer and of the GPU process (0 when there is none). */
export function browserMemory(): { rendererMb: number; gpuMb: number } {
  let rendererMb = 0;
  let gpuMb = 0;
  for (const s of descendantProcesses()) {
    let cmdline = '';
    let rssKb = 0;
    try {
      cmdline = fs.readFileSync(`/proc/${s.pid}/cmdline`, 'utf8');
      rssKb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${s.pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      continue;
    }
    if (cmdline.includes('--type=renderer')) rendererMb = Math.max(rendererMb, rssKb / 1024);
    else if (cmdline.includes('--type=gpu-process')) gpuMb = Math.max(gpuMb, rssKb / 1024);
  }
  return { rendererMb, gpuMb };
}

/** CPU seconds used so far by each thread of a process, by thread id, with the name the thread gave itself. */
export function threadCpuSeconds(pid: number): Map<number, { name: string; cpuSeconds: number }> {
  const threads = new Map<number, { name: string; cpuSeconds: number }>();
  let tids: string[] = [];
  try {
    tids = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const tid of tids) {
    try {
      const text = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      threads.set(Number(tid), { name, cpuSeconds: (Number(fields[11]) + Number(fields[12])) / ticksPerSecond });
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return threads;
}

/** Percent of a core per thread name between two readings, busiest first; the main thread is the one whose id is the process's. */
export function describeThreadCpu(before: Map<number, { name: string; cpuSeconds: number }>, after: Map<number, { name: string; cpuSeconds: number }>, seconds: number, pid?: number): string {
  const byName = new Map<string, number>();
  for (const [tid, thread] of after) {
    const used = thread.cpuSeconds - (before.get(tid)?.cpuSeconds ?? 0);
    const name = tid === pid ? `${thread.name}(main)` : thread.name;
    byName.set(name, (byName.get(name) ?? 0) + used);
  }
  return [...byName]
    .filter(([, used]) => used > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([name, used]) => `${name} ${((used / seconds) * 100).toFixed(1)}%`)
    .join(', ');
}
