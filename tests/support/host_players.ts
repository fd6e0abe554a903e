import fs from 'node:fs';

/**
 * The libmpv players of a host process that have a video open, counted from
 * the outside: each runs one video output thread of this name until it is
 * destroyed (the threads libmpv starts later take the name of their parent,
 * so other names count many times).
 */
export function openPlayerCount(pid: number): number {
  let count = 0;
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      if (fs.readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim() === 'mpv/vo') count++;
    } catch {
      // The thread ended between the listing and the read: it is no player any more.
    }
  }
  return count;
}
