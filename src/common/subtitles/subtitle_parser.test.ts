/*
 * Checks the script reader from its helpers up to whole files: times, text cleaning and line
 * splitting first, then complete scripts that pass through all three, and last the formatting of
 * cue times. Malformed input is expected to give zeros, skipped lines or an empty list rather than
 * an exception, so many rows pin down what bad text turns into.
 */
import { describe, expect, test } from 'vitest';
import { SubtitleEntry, SubtitleParser } from './subtitle_parser.js';

/**
 * Ten fields with Text last, matching the nine cuts of the splitter; a comma inside the text
 * therefore stays in it.
 */
const format = 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text';
const script = (...lines: string[]) => ['[Script Info]', 'Title: t', '', '[Events]', format, ...lines].join('\n');
const cues = (content: string) => SubtitleParser.parseAss(content).map((e) => [e.startMs, e.endMs, e.text]);

describe('reading a time', () => {
  // The number of fraction digits sets the unit: "02.5" is 2000 + 5 × 10 = 2050 ms after the
  // minute, while "01.2345" adds 2345 whole milliseconds and gives 3345.
  test.each([
    ['0:01:02.50', 62500],
    ['0:01:02.5', 62050],
    ['0:01:02.500', 62500],
    ['1:02.50', 0],
    ['0:00:05', 5000],
    ['1:00:00.00', 3_600_000],
    ['x:01:02.50', 62500],
    ['0:01:02.5x', 62000],
    ['0:0a:02.50', 2500],
    ['0:00:01.2345', 3345],
  ])('%s is %d ms', (text, ms) => expect(SubtitleParser._parseTimeToMs(text)).toBe(ms));
});

describe('cleaning a cue text', () => {
  // A block runs to the first "}", so an opening inside it is swallowed with it; an opening that
  // never closes stays as text.
  test.each([
    ['{\\an8}{\\b1}Top{\\b0}\\NLine two', 'Top\nLine two'],
    ['{note}Text', '{note}Text'],
    ['a\\nb\\hc', 'a\\nb\\hc'],
    ['{\\pos(10,20)}x{\\i1', 'x{\\i1'],
    ['{\\a{\\b}x', 'x'],
    ['{{\\b1}x', '{x'],
    ['{\\}x{\\\\}y', 'xy'],
    ['a{\\b{\\c{\\d', 'a{\\b{\\c{\\d'],
    ['a{\\b}c{\\d', 'ac{\\d'],
  ])('%j gives %j', (text, clean) => expect(SubtitleParser._cleanAssText(text)).toBe(clean));

  // The pattern states the rule in its simplest form and serves as the reference for the
  // hand-written single pass.
  test('gives what the block pattern gives on every short mix of braces, backslashes and text', () => {
    const block = /\{\\[^}]*\}/g;
    const alphabet = ['{', '\\', '}', 'a', 'N'];
    // Every text of up to six symbols: 5^6 of them, small enough to try all.
    const texts: string[] = [];
    // Holds the texts of the current length only; each round appends every symbol to each of them.
    // The empty seed is not itself tested.
    let ofLength = [''];
    for (let length = 1; length <= 6; length++) {
      ofLength = ofLength.flatMap((text) => alphabet.map((symbol) => text + symbol));
      texts.push(...ofLength);
    }
    // Collecting the mismatches, instead of asserting inside a loop, makes a failure show the
    // texts that differ.
    const differing = texts.filter((text) => SubtitleParser._cleanAssText(text) !== text.replace(block, '').replaceAll('\\N', '\n'));
    expect(differing).toEqual([]);
  });
});

describe('splitting an event line', () => {
  test.each([
    ['0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hello, world', ['0', '0:00:01.00', '0:00:02.00', 'Default', '', '0', '0', '0', '', 'Hello, world']],
    [' a , b ,c', ['a', 'b', 'c']],
    ['only', ['only']],
  ])('%j', (line, values) => expect(SubtitleParser._splitDialogueLine(line)).toEqual(values));
});

describe('parsing a script', () => {
  // Before a format line there are no field names, so no event has too few values, and each field
  // takes its default: 0, 0 and empty text. With three names, "a,b" has only two values and is
  // dropped.
  test.each<[string, string, Array<[number, number, string]>]>([
    ['keeps commas in the text', script('Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hello, world'), [[1000, 2000, 'Hello, world']]],
    [
      'sorts cues by start',
      script('Dialogue: 0,0:00:05.00,0:00:06.00,Default,,0,0,0,,late', 'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,early'),
      [[1000, 2000, 'early'], [5000, 6000, 'late']],
    ],
    ['without an events section', '[Script Info]\nDialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,x', []],
    ['a SubRip file', '1\n00:00:01,000 --> 00:00:02,000\nHello\n', []],
    ['an event before any format line', '[Events]\nDialogue: 0,0:00:01.00,0:00:02.00,x', [[0, 0, '']]],
    ['skips events with too few values', script('Dialogue: 0,0:00:01.00,0:00:02.00'), []],
    ['ignores comments and other lines', script('Comment: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,c', 'Style: x'), []],
    [
      'reads a later format, with fields in another order',
      '[Events]\r\nFormat: Text, End, Start\r\nDialogue: hi, 0:00:03.00, 0:00:02.00\rDialogue: a,b',
      [[2000, 3000, 'hi']],
    ],
    ['reads sections after the events as events', script('', '[Fonts]', 'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,after'), [[1000, 2000, 'after']]],
    ['the section name is case-sensitive', '[events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00,x', []],
    ['missing time fields read as zero', '[Events]\nFormat: Layer, Text\nDialogue: 0, only text', [[0, 0, 'only text']]],
  ])('%s', (_, content, expected) => expect(cues(content)).toEqual(expected));
});

describe('formatting a time', () => {
  // Rounding is downwards, so −1 ms is hour −1 plus 59:59.999; the remainders stay positive and
  // only the hours carry the sign.
  test.each([
    [3_723_004, '01:02:03.004'],
    [360_000_000, '100:00:00.000'],
    [0, '00:00:00.000'],
    [-1, '-1:59:59.999'],
  ])('%d ms is %s', (ms, text) => expect(SubtitleEntry._formatTime(ms)).toBe(text));

  test('a cue formats both its times', () => {
    const entry = new SubtitleEntry(62_500, 3_723_004, 'x');
    expect([entry.formattedStartTime, entry.formattedEndTime]).toEqual(['00:01:02.500', '01:02:03.004']);
  });
});
