// npm run bench -- danmaku-onset [comments]
//
// How late top comments come up against the picture. The real app plays a
// 24 fps clip whose frames carry their numbers on the libmpv kernel, with
// top comments (40 by default) from a loopback dandanplay server at times
// that fall at every phase of a frame; headless Chromium's screencast hands
// over the composited frames, from which the frame number and each comment
// are read back. For each engine (CPU and GPU) it prints the milliseconds
// from the first frame at or after a comment's time to the first frame
// shown with it (median, 95th percentile, most), and how many comments came
// up a frame early; then one goal line over both engines' comments. Subtitles that libmpv draws into the frames land on
// their frame exactly, the mark comments are held to.
import fs from 'node:fs';
import path from 'node:path';
import { setDiagnosticSink } from '../src/common/utils/diagnostic_log.js';
import { repoRoot } from '../tests/support/app_process.js';
import { launchBrowser } from '../tests/support/browser.js';
import { OnsetRig, percentile, type OnsetEngine } from '../tests/support/danmaku_onset.js';

const commentCount = Number(process.argv[2] ?? 40);

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(repoRoot, 'build', 'node', 'host', 'main.js')) || !fs.existsSync(path.join(repoRoot, 'build', 'ui', 'index.html'))) {
    console.error('The app is not built: run npm run build first.');
    process.exit(2);
  }
  setDiagnosticSink(() => {});
  const rig = await OnsetRig.create(commentCount);
  const browser = await launchBrowser();
  const goals: string[] = [];
  const allLate: number[] = [];
  try {
    for (const engine of ['cpu', 'gpu'] as OnsetEngine[]) {
      const onsets = await rig.watch(browser, engine);
      const late = onsets.map((o) => o.lateMs);
      allLate.push(...late);
      const early = onsets.filter((o) => o.earlyMs > 0).length;
      console.log(
        `${engine}: ${onsets.length} of ${commentCount} comments measured; late median ${percentile(late, 50)} ms, p95 ${percentile(late, 95)} ms, most ${Math.max(...late)} ms; ${early} early`,
      );
      if (process.env.ONSET_DETAIL) for (const o of onsets) console.log(JSON.stringify(o));
      goals.push(`ratio danmaku-onset-late-p95-ms-${engine} ${percentile(late, 95)} goal <= 34`);
    }
  } finally {
    await browser.close();
    await rig.close();
  }
  for (const goal of goals) console.log(goal);
  console.log(`ratio danmaku-onset-late-p95-ms ${percentile(allLate, 95)} goal <= 34`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
