import { logDiagnostic } from '../utils/diagnostic_log.js';
import { errorText } from '../utils/errors.js';
import { parseStrictInt } from '../utils/numbers.js';
import type { SubtitleFileAccess } from './subtitle_files.js';

/** One subtitle cue: times in whole milliseconds, text without override blocks. */
export class SubtitleEntry {
  constructor(
    readonly startMs: number,
    readonly endMs: number,
    readonly text: string,
  ) {}

  get formattedStartTime(): string {
    return SubtitleEntry._formatTime(this.startMs);
  }

  get formattedEndTime(): string {
    return SubtitleEntry._formatTime(this.endMs);
  }

  /** HH:MM:SS.mmm; hours are not limited to two digits, remainders never negative. */
  static _formatTime(ms: number): string {
    const totalSeconds = Math.floor(ms / 1000);
    const totalMinutes = Math.floor(totalSeconds / 60);
    const hours = Math.floor(totalMinutes / 60);
    const pad = (value: number, width: number) => String(value).padStart(width, '0');
    return `${pad(hours, 2)}:${pad(floorMod(totalMinutes, 60), 2)}:${pad(floorMod(totalSeconds, 60), 2)}.${pad(floorMod(ms, 1000), 3)}`;
  }
}

function floorMod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/**
 * Reads the event lines of an ASS or SSA script. Only the cues are wanted
 * (the kernel renders the file itself), so styles and every other section
 * are skipped, and malformed lines never fail the whole script.
 */
export const SubtitleParser = {
  /**
   * The cues of a subtitle file the host reads for us; a missing file has
   * none. Every failure, a file that is not UTF-8 among them, is logged and
   * gives no cues.
   */
  async parseAssFile(path: string, files: Pick<SubtitleFileAccess, 'readText'>): Promise<SubtitleEntry[]> {
    try {
      const content = await files.readText(path);
      if (content === null) return [];
      return SubtitleParser.parseAss(content);
    } catch (error) {
      logDiagnostic(`解析字幕文件出错: ${errorText(error)}`);
      return [];
    }
  },

  /** The cues of a script, sorted by start time. */
  parseAss(content: string): SubtitleEntry[] {
    const entries: SubtitleEntry[] = [];
    let names: string[] = [];
    let inEvents = false;
    for (const raw of content.split(/\r\n|\r|\n/)) {
      const line = raw.trim();
      if (line === '[Events]') {
        // Nothing leaves the section: later sections are read as events too.
        inEvents = true;
        continue;
      }
      if (!inEvents) continue;
      if (line.startsWith('Format:')) {
        names = line
          .slice('Format:'.length)
          .trim()
          .split(',')
          .map((name) => name.trim());
      } else if (line.startsWith('Dialogue:')) {
        const values = SubtitleParser._splitDialogueLine(line.slice('Dialogue:'.length).trim());
        if (values.length < names.length) continue;
        const field = (name: string): string | undefined => {
          const index = names.indexOf(name);
          return index < 0 ? undefined : values[index];
        };
        entries.push(
          new SubtitleEntry(
            SubtitleParser._parseTimeToMs(field('Start') ?? '0:00:00.00'),
            SubtitleParser._parseTimeToMs(field('End') ?? '0:00:00.00'),
            SubtitleParser._cleanAssText(field('Text') ?? ''),
          ),
        );
      }
    }
    return entries.sort((a, b) => a.startMs - b.startMs);
  },

  /** Cuts at the first nine commas: the tenth field, the text, keeps its commas. */
  _splitDialogueLine(line: string): string[] {
    const values: string[] = [];
    let rest = line;
    for (let i = 0; i < 9; i++) {
      const comma = rest.indexOf(',');
      if (comma < 0) break;
      values.push(rest.slice(0, comma).trim());
      rest = rest.slice(comma + 1);
    }
    values.push(rest.trim());
    return values;
  },

  /** H:MM:SS.cc; one or two fraction digits are hundredths, three or more milliseconds. Unreadable parts count 0. */
  _parseTimeToMs(time: string): number {
    const parts = time.split(':');
    if (parts.length !== 3) return 0;
    const int = (text: string) => parseStrictInt(text) ?? 0;
    const [secondsText, fractionText] = parts[2].split('.');
    let fraction = 0;
    if (fractionText !== undefined) {
      fraction = int(fractionText);
      if (fractionText.length <= 2) fraction *= 10;
    }
    return int(parts[0]) * 3_600_000 + int(parts[1]) * 60_000 + int(secondsText) * 1000 + fraction;
  },

  /**
   * Removes override blocks ("{" directly followed by a backslash, up to the
   * next "}"; other braces are text) and turns the hard line break \N into a
   * line feed; \n and \h stay.
   */
  _cleanAssText(text: string): string {
    // One forward pass: a pattern search would rescan the rest of the line
    // from every unclosed "{\", which took a 400 KB line most of a minute.
    let out = '';
    let from = 0;
    let start = text.indexOf('{\\');
    while (start >= 0) {
      const end = text.indexOf('}', start + 2);
      // No "}" after this block's start: no later block can close either.
      if (end < 0) break;
      out += text.slice(from, start);
      from = end + 1;
      start = text.indexOf('{\\', from);
    }
    out += text.slice(from);
    return out.replaceAll('\\N', '\n');
  },
};
