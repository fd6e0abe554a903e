import { availableParallelism } from 'node:os';

export interface ProcessUsage {
  readonly cpuPercent: number;
  readonly rssBytes: number;
}

interface Clock {
  readonly cpu: () => { user: number; system: number };
  readonly wallMicros: () => number;
  readonly rss: () => number;
  readonly cores: () => number;
}

const processClock: Clock = {
  cpu: () => process.cpuUsage(),
  wallMicros: () => Number(process.hrtime.bigint() / 1000n),
  rss: () => process.memoryUsage.rss(),
  cores: () => availableParallelism(),
};

/**
 * This process's processor share between two questions, as a part of the
 * whole machine (libmpv decodes on several threads, so one core is no bound),
 * and its resident memory now.
 */
export class ProcessUsageSampler {
  private last: { cpu: number; wall: number };

  constructor(private readonly clock: Clock = processClock) {
    this.last = this.read();
  }

  private read(): { cpu: number; wall: number } {
    const { user, system } = this.clock.cpu();
    return { cpu: user + system, wall: this.clock.wallMicros() };
  }

  sample(): ProcessUsage {
    const now = this.read();
    const wall = now.wall - this.last.wall;
    const cpu = now.cpu - this.last.cpu;
    this.last = now;
    const share = wall > 0 ? (cpu / (wall * Math.max(this.clock.cores(), 1))) * 100 : 0;
    return { cpuPercent: Math.min(Math.max(share, 0), 100), rssBytes: this.clock.rss() };
  }
}
