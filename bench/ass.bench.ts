// npm run bench -- ass
// The ASS parser on one 400 KB event line, against a plain scan of the same
// script text in the same run: the parse must stay linear in the line length,
// unclosed override blocks included.
import { SubtitleParser } from '../src/common/subtitles/subtitle_parser.js';
import { median } from './median.js';

const lineLength = 400 * 1024;
const rounds = 15;

function script(text: string): string {
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    `Dialogue: 0,0:00:01.00,0:00:05.00,Default,,0,0,0,,${text}`,
    '',
  ].join('\n');
}

function milliseconds(run: () => unknown): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** Touches every character once: the least any parser must do. */
function plainScan(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

const cases: [name: string, text: string][] = [
  // "{\" over and over with no "}" anywhere after: the shape that used to take most of a minute.
  ['ass-400k', '{\\'.repeat(lineLength / 2)],
  // A line of ordinary closed blocks and text, for comparison.
  ['ass-400k-closed', '{\\b1}text{\\b0} '.repeat(lineLength / 16)],
];

for (const [name, text] of cases) {
  const content = script(text);
  // Warm both paths first, so the compiler has seen them.
  for (let i = 0; i < 3; i++) {
    SubtitleParser.parseAss(content);
    plainScan(content);
  }
  const parseMs: number[] = [];
  const scanMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    parseMs.push(milliseconds(() => SubtitleParser.parseAss(content)));
    scanMs.push(milliseconds(() => plainScan(content)));
  }
  const parse = median(parseMs);
  const scan = median(scanMs);
  console.log(`${name}: ${content.length} characters, ${rounds} rounds, medians: parse ${parse.toFixed(2)} ms, plain scan ${scan.toFixed(2)} ms`);
  console.log(`ratio ${name} ${(parse / scan).toFixed(2)} goal <= 50`);
}
