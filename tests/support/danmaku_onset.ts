import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { storeDoublePreferences, storeIntPreferences } from './app_preferences.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from './app_process.js';
import { DandanplayTestServer } from './dandanplay_server.js';
import { dandanplayData } from './dandanplay_server_routes.js';
import { makeTestMedia, readFrameNumber, type TestMedia } from './media.js';
import { PreferenceStore } from '../../src/host/platform/preference_store.js';
import { privateConfigDirectory } from '../../src/host/platform/paths.js';

// When do top comments first show on the composited screen, against the
// frame of the video shown with them? The host plays a numbered clip on the
// libmpv kernel with top comments from a loopback dandanplay server; the
// browser's screencast hands over every composited frame, from which the
// frame number and each comment's track are read back.

export const onsetFps = 24;
/** Comments come this far apart: ten tracks in turn, each free again (5.5 s) before its next comment. */
const spacingMs = 600;
const tracks = 10;
const firstCommentMs = 2000;
/** The layer's track geometry: track t's top edge, and the line height. */
const trackTop = (track: number) => track * 35 + 10;
const lineHeight = 25;
const viewport = { width: 720, height: 600 };
const episodeId = 171_230_042;

export type OnsetEngine = 'cpu' | 'gpu';

export interface OnsetComment {
  readonly timeMs: number;
  readonly track: number;
}

/** What the screen showed of one comment around its time. */
export interface CommentOnset {
  readonly comment: OnsetComment;
  /** Milliseconds from the first frame at or after the comment's time to the first frame shown with it. */
  readonly lateMs: number;
  /** Milliseconds before that frame at which a frame was already shown with it. */
  readonly earlyMs: number;
}

/** The pts libmpv gives frame `n` of a Matroska file, whose timestamps are whole milliseconds. */
export function framePtsMs(n: number): number {
  return Math.round((n * 1000) / onsetFps);
}

/** Top comments at times that fall at every phase of a frame, each on its own track in turn. */
export function onsetComments(count: number): OnsetComment[] {
  return Array.from({ length: count }, (_, i) => ({ timeMs: firstCommentMs + i * spacingMs + ((i * 7) % 41), track: i % tracks }));
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function storeStrings(folders: AppFolders, values: Record<string, string | string[]>): Promise<void> {
  const directory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const store = await PreferenceStore.open(path.join(directory, 'preferences.json'));
  for (const [key, value] of Object.entries(values)) {
    if (Array.isArray(value)) await store.setStrings(key, value);
    else await store.setString(key, value);
  }
  await store.flush();
}

/** The dandanplay server, the clip and the comments for the runs; one per test file or benchmark. */
export class OnsetRig {
  private readonly apps: RunningApp[] = [];
  private readonly folders: AppFolders[] = [];

  private constructor(
    readonly server: DandanplayTestServer,
    readonly media: TestMedia,
    readonly comments: readonly OnsetComment[],
  ) {}

  static async create(commentCount: number): Promise<OnsetRig> {
    const comments = onsetComments(commentCount);
    const durationSeconds = Math.ceil((comments[comments.length - 1].timeMs + 2000) / 1000);
    // No sound track: libmpv counts a file's times from its earliest stream, and an AAC
    // track's priming would put every frame's play position 21 ms off the number it carries.
    const media = await makeTestMedia({ name: `danmaku-onset-${durationSeconds}s`, picture: 'numbered', width: 640, height: 360, fps: onsetFps, durationSeconds, audio: null });
    const server = await DandanplayTestServer.start();
    const digest = crypto.createHash('md5').update(await fs.readFile(media.file)).digest('hex');
    const data = dandanplayData(server);
    data.matchesByHash.set(digest, [{ episodeId, animeId: 17_124, animeTitle: '测试动画', episodeTitle: '第1话 帧' }]);
    data.comments.set(
      String(episodeId),
      comments.map((c, i) => ({ cid: i + 1, p: `${(c.timeMs / 1000).toFixed(3)},5,16777215,1`, m: `顶部弹幕第${i}条` })),
    );
    return new OnsetRig(server, media, comments);
  }

  /** Plays the clip from its start on `engine` and reads every composited frame until the last comment is up. */
  async watch(browser: Browser, engine: OnsetEngine): Promise<CommentOnset[]> {
    const folders = await makeAppFolders();
    this.folders.push(folders);
    await storeIntPreferences(folders, { player_kernel_type: 2, danmaku_render_engine: engine === 'gpu' ? 1 : 0 });
    await storeDoublePreferences(folders, { playback_rate: 1 });
    await storeStrings(folders, { dandanplay_api_base_url: this.server.origin, dandanplay_app_secret_servers: [this.server.secretServer('main')] });
    const app = await startApp(folders, { args: [this.media.file] });
    this.apps.push(app);
    const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
    try {
      await page.goto(app.url);
      await waitFor(async () => (await page.getByTestId('video-player-ui').getAttribute('data-status')) === 'playing', 30_000, 'playback did not start');
      const shots = await this.capture(page);
      return this.analyse(shots);
    } finally {
      await page.close();
      await app.stop();
    }
  }

  private async capture(page: Page): Promise<Shot[]> {
    const layer = (await page.getByTestId('danmaku-layer').boundingBox())!;
    const canvas = (await page.getByTestId('video-texture').boundingBox())!;
    if (trackTop(tracks - 1) + lineHeight > layer.height) throw new Error(`the danmaku layer is ${layer.height} px high: too low for ${tracks} tracks`);
    // The picture, letterboxed into its canvas as the surface draws it.
    const scale = Math.min(canvas.width / this.media.width, canvas.height / this.media.height);
    const picture = {
      x: canvas.x + Math.floor((canvas.width - Math.round(this.media.width * scale)) / 2),
      y: canvas.y + Math.floor((canvas.height - Math.round(this.media.height * scale)) / 2),
      scale,
    };
    const cdp = await page.context().newCDPSession(page);
    const images: Buffer[] = [];
    let lastPts = 0;
    const endMs = this.comments[this.comments.length - 1].timeMs + 1000;
    const done = new Promise<void>((resolve) => {
      cdp.on('Page.screencastFrame', (event: { data: string; sessionId: number }) => {
        images.push(Buffer.from(event.data, 'base64'));
        void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
        if (lastPts >= endMs) resolve();
      });
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 90, maxWidth: viewport.width, maxHeight: viewport.height, everyNthFrame: 1 });
    const timeout = setTimeout(() => (lastPts = Infinity), endMs + 30_000);
    const poll = setInterval(() => {
      void page
        .getByTestId('video-texture')
        .getAttribute('data-frame-pts')
        .then((pts) => (lastPts = Math.max(lastPts, Number(pts ?? 0))), () => undefined);
    }, 200);
    await done;
    clearInterval(poll);
    clearTimeout(timeout);
    await cdp.send('Page.stopScreencast');
    await cdp.detach();

    const shots: Shot[] = [];
    for (const image of images) {
      const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
      const at = (x: number, y: number) => (Math.round(y) * info.width + Math.round(x)) * info.channels;
      const luma = (x: number, y: number) => {
        const o = at(picture.x + x * picture.scale, picture.y + y * picture.scale);
        return 0.299 * data[o] + 0.587 * data[o + 1] + 0.114 * data[o + 2];
      };
      const frame = readFrameNumber(luma, this.media.width, this.media.height);
      if (frame === null) continue;
      const shown: boolean[] = [];
      for (let track = 0; track < tracks; track++) {
        let white = 0;
        const top = layer.y + trackTop(track);
        for (let y = top + 3; y < top + lineHeight - 3; y++) {
          for (let x = layer.x + layer.width / 2 - 60; x < layer.x + layer.width / 2 + 60; x++) {
            const o = at(x, y);
            if (data[o] > 200 && data[o + 1] > 200 && data[o + 2] > 200) white++;
          }
        }
        shown.push(white > 20);
      }
      shots.push({ frame, shown });
    }
    return shots;
  }

  private analyse(shots: readonly Shot[]): CommentOnset[] {
    const onsets: CommentOnset[] = [];
    for (const comment of this.comments) {
      let first = 0;
      while (framePtsMs(first) < comment.timeMs) first++;
      const around = shots.filter((s) => s.frame >= first - 12 && s.frame <= first + 24);
      if (!around.some((s) => s.frame >= first) || !around.some((s) => s.frame < first)) continue;
      let late = 0;
      let early = 0;
      for (const shot of around) {
        if (shot.frame >= first && !shot.shown[comment.track]) late = Math.max(late, shot.frame - first + 1);
        if (shot.frame < first && shot.shown[comment.track]) early = Math.max(early, first - shot.frame);
      }
      onsets.push({ comment, lateMs: framePtsMs(first + late) - framePtsMs(first), earlyMs: framePtsMs(first) - framePtsMs(first - early) });
    }
    return onsets;
  }

  async close(): Promise<void> {
    for (const app of this.apps) await app.stop();
    await this.server.close();
    for (const folders of this.folders) await folders.remove();
  }
}

interface Shot {
  readonly frame: number;
  /** Per track: a comment is up on it. */
  readonly shown: boolean[];
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number, message: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(message);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
