// The background subtitle parser in a real page: a test drives it through window.
import { SubtitleParser } from '../../../src/common/subtitles/subtitle_parser.js';
import { parseAssFileInBackground } from '../../../src/ui/utils/background_subtitle_parser.js';

type Cue = [startMs: number, endMs: number, text: string];

declare global {
  interface Window {
    subtitlePage: {
      /** Through the page's file reader path, with the script as the file's text. */
      inBackground(content: string): Promise<Cue[]>;
      inline(content: string): Cue[];
    };
  }
}

const tuples = (entries: readonly { startMs: number; endMs: number; text: string }[]): Cue[] => entries.map((e) => [e.startMs, e.endMs, e.text]);

window.subtitlePage = {
  inBackground: async (content) => tuples(await parseAssFileInBackground('/v/a.ass', { readText: async () => content })),
  inline: (content) => tuples(SubtitleParser.parseAss(content)),
};
