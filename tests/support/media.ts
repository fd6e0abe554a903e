import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * Test media made with ffmpeg at test time, into one temp folder per test
 * process, each distinct file made once per process. Nothing here is ever
 * committed. The picture is a dark blue field with a white square moving
 * along the top, so a test can tell frames apart; subtitles are drawn in
 * yellow near the bottom, a colour the picture never has. A numbered picture
 * is a dark grey field whose frames carry their own number along the bottom
 * (see `readFrameNumber`).
 */
export interface EmbeddedSubtitle {
  readonly title?: string;
  readonly language?: string;
  /** The line shown for the whole duration. */
  readonly text?: string;
  readonly isDefault?: boolean;
}

export interface TestMediaSpec {
  /** File name without extension; the default is derived from the other fields. */
  readonly name?: string;
  readonly videoCodec?: 'h264' | 'hevc' | null;
  readonly container?: 'mkv' | 'mp4';
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
  readonly durationSeconds?: number;
  readonly audio?: 'aac' | 'ac3' | 'flac' | null;
  /** One entry per audio track; a track's own `codec` stands in for `audio`. */
  readonly audioTracks?: ReadonlyArray<{ readonly title?: string; readonly language?: string; readonly codec?: 'aac' | 'ac3' | 'flac' }>;
  readonly subtitles?: readonly EmbeddedSubtitle[];
  /** Writes an .ass file of this text beside the video (also named after it). */
  readonly externalSubtitle?: { readonly text: string; readonly fileName?: string };
  /** 'numbered': each frame shows its number in binary, as `frameNumberBits` blocks along the bottom. */
  readonly picture?: 'moving-square' | 'numbered';
}

/** Blocks of the frame number along the bottom of a numbered picture, lowest bit on the left. */
export const frameNumberBits = 12;
/** Rows of the frame number's strip at the bottom of a numbered picture, in picture pixels. */
export const frameNumberRows = 32;

/**
 * The number of a numbered picture's frame from its pixels: `luma(x, y)`
 * reads the picture at its own size (`width` × `height`). Null when a block
 * is neither plainly black nor plainly white, as in a picture being scaled
 * or a frame caught half drawn.
 */
export function readFrameNumber(luma: (x: number, y: number) => number, width: number, height: number): number | null {
  const block = Math.floor(width / frameNumberBits);
  const y = height - frameNumberRows / 2;
  let value = 0;
  for (let bit = 0; bit < frameNumberBits; bit++) {
    const level = luma(bit * block + block / 2, y);
    if (level > 190) value |= 1 << bit;
    else if (level > 64) return null;
  }
  return value;
}

export interface TestMedia {
  readonly file: string;
  readonly externalSubtitle: string | null;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly durationSeconds: number;
}

let folder: string | null = null;
const made = new Map<string, Promise<TestMedia>>();

function mediaFolder(): string {
  if (folder) return folder;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orbelune-media-'));
  const created = folder;
  process.once('exit', () => fs.rmSync(created, { recursive: true, force: true }));
  return folder;
}

/** A small ASS script showing `text` in yellow at the bottom from 0 to `seconds`. */
export function assScript(text: string, seconds: number, size: { width: number; height: number } = { width: 640, height: 360 }): string {
  const end = new Date(Math.ceil(seconds) * 1000).toISOString().slice(12, 22);
  const fontSize = Math.round(size.height / 7);
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${size.width}`,
    `PlayResY: ${size.height}`,
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: Default,Noto Sans CJK SC,${fontSize},&H0000FFFF,&H0000FFFF,&H00000000,&H00000000,1,0,0,0,100,100,0,0,1,0,0,2,10,10,${Math.round(size.height / 20)},1`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    `Dialogue: 0,0:00:00.00,${end},Default,,0,0,0,,${text}`,
    '',
  ].join('\n');
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { maxBuffer: 8 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`ffmpeg failed: ${stderr || error.message}`));
      else resolve();
    });
  });
}

async function make(spec: TestMediaSpec, key: string): Promise<TestMedia> {
  const width = spec.width ?? 640;
  const height = spec.height ?? 360;
  const fps = spec.fps ?? 24;
  const seconds = spec.durationSeconds ?? 3;
  const videoCodec = spec.videoCodec === undefined ? 'h264' : spec.videoCodec;
  const audio = spec.audio === undefined ? 'aac' : spec.audio;
  const container = spec.container ?? 'mkv';
  if (container === 'mp4' && (spec.subtitles?.length ?? 0) > 0) throw new Error('an MP4 file cannot hold ASS subtitles: use the mkv container');
  const dir = mediaFolder();
  const name = spec.name ?? `media-${Buffer.from(key).toString('base64url').slice(0, 24)}-${made.size}`;
  const file = path.join(dir, `${name}.${container}`);

  const inputs: string[] = [];
  const maps: string[] = [];
  const codecs: string[] = [];
  let input = 0;
  if (videoCodec) {
    const box = Math.max(8, Math.round(height / 6));
    const block = Math.floor(width / frameNumberBits);
    const numbered = `if(gte(Y\\,H-${frameNumberRows})\\,if(lt(X\\,${frameNumberBits * block})\\,255*mod(floor(N/pow(2\\,floor(X/${block})))\\,2)\\,0)\\,40)`;
    inputs.push(
      '-f', 'lavfi', '-i',
      spec.picture === 'numbered'
        ? `color=c=black:size=${width}x${height}:rate=${fps}:duration=${seconds},format=yuv420p,geq=lum='${numbered}':cb=128:cr=128`
        : `color=c=0x203060:size=${width}x${height}:rate=${fps}:duration=${seconds}[bg];color=c=white:size=${box}x${box}:rate=${fps}[box];[bg][box]overlay=x='mod(t*${Math.round(width / 3)}\\,${width - box})':y=${Math.round(height / 12)}:shortest=1`,
    );
    maps.push('-map', `${input++}:v`);
    codecs.push(
      ...(videoCodec === 'h264'
        ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(fps * 2)]
        : ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-g', String(fps * 2)]),
    );
  }
  const audioTracks = audio ? (spec.audioTracks ?? [{}]) : [];
  audioTracks.forEach((track, index) => {
    inputs.push('-f', 'lavfi', '-i', `sine=frequency=${440 + index * 110}:duration=${seconds}:sample_rate=48000`);
    maps.push('-map', `${input++}:a`);
    if (track.title) codecs.push(`-metadata:s:a:${index}`, `title=${track.title}`);
    if (track.language) codecs.push(`-metadata:s:a:${index}`, `language=${track.language}`);
    const codec = track.codec ?? audio;
    if (codec) codecs.push(`-c:a:${index}`, codec, ...(codec === 'flac' ? [] : [`-b:a:${index}`, '96k']));
  });
  const subtitles = spec.subtitles ?? [];
  for (const [index, subtitle] of subtitles.entries()) {
    // Kept apart from the video: libmpv loads subtitle files beside it whose names resemble it.
    await fsp.mkdir(path.join(dir, 'sources'), { recursive: true });
    const script = path.join(dir, 'sources', `${name}.embedded-${index}.ass`);
    await fsp.writeFile(script, assScript(subtitle.text ?? `字幕 ${index + 1}`, seconds, { width, height }));
    inputs.push('-i', script);
    maps.push('-map', `${input++}:s`);
    if (subtitle.title) codecs.push(`-metadata:s:s:${index}`, `title=${subtitle.title}`);
    if (subtitle.language) codecs.push(`-metadata:s:s:${index}`, `language=${subtitle.language}`);
    codecs.push(`-disposition:s:${index}`, subtitle.isDefault ? 'default' : '0');
  }
  if (subtitles.length > 0) codecs.push('-c:s', 'ass');
  await run([...inputs, ...maps, ...codecs, '-t', String(seconds), file]);

  let externalSubtitle: string | null = null;
  if (spec.externalSubtitle) {
    externalSubtitle = path.join(dir, spec.externalSubtitle.fileName ?? `${name}.ass`);
    await fsp.writeFile(externalSubtitle, assScript(spec.externalSubtitle.text, seconds, { width, height }));
  }
  return { file, externalSubtitle, width, height, fps, durationSeconds: seconds };
}

/** Makes the file once per test process; later calls with the same spec get the same file. */
export function makeTestMedia(spec: TestMediaSpec = {}): Promise<TestMedia> {
  const key = JSON.stringify(spec);
  let media = made.get(key);
  if (!media) {
    media = make(spec, key);
    made.set(key, media);
  }
  return media;
}

/** A path in the media folder where nothing exists. */
export function missingMediaPath(name = 'missing.mkv'): string {
  return path.join(mediaFolder(), name);
}

/** A file of random bytes that no demuxer recognises. */
export async function garbageMediaFile(): Promise<string> {
  const file = path.join(mediaFolder(), 'garbage.bin');
  if (!fs.existsSync(file)) await fsp.writeFile(file, Buffer.from(Array.from({ length: 65536 }, (_, i) => (i * 7919 + 13) % 251)));
  return file;
}
