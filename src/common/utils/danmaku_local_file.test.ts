/*
 * Pins how danmaku files are read, from raw text to a counted comment list, and how local tracks
 * are named. The XML table calls the converter directly, while the file tables go through
 * readDanmakuFile, which picks the format, finds the list and refuses an empty one. The failure
 * rows fix the messages, so rewording one in the module breaks a test here.
 */
import { describe, expect, test } from 'vitest';
import { _convertXmlToJson, danmakuFileCommentList, localDanmakuTrackName, readDanmakuFile } from './danmaku_local_file.js';

// The fields of "p" are time, mode, font size and colour, and any after the fourth are ignored.
// Colour 255 becomes rgb(0,0,255). A field that fails the strict parse takes its own default
// without dropping the element: "5.0" falls back to mode 1 and therefore scrolls.
describe('reading a danmaku XML file', () => {
  const cases: [name: string, xml: string, expected: unknown[]][] = [
    ['a top comment in blue', '<i><d p="12.5,5,25,255">hi</d></i>', [{ t: 12.5, c: 'hi', y: 'top', r: 'rgb(0,0,255)', fontSize: 25, originalType: 5 }]],
    ['mode 4 is at the bottom', '<d p="1,4,18,16777215,x,y">b</d>', [{ t: 1, c: 'b', y: 'bottom', r: 'rgb(255,255,255)', fontSize: 18, originalType: 4 }]],
    ['other modes scroll', '<d p="1,7,25,0">s</d>', [{ t: 1, c: 's', y: 'scroll', r: 'rgb(0,0,0)', fontSize: 25, originalType: 7 }]],
    ['"5.0" is not a mode', '<d p="2,5.0,25,0">m</d>', [{ t: 2, c: 'm', y: 'scroll', r: 'rgb(0,0,0)', fontSize: 25, originalType: 1 }]],
    ['fields that are no numbers take their defaults', '<d p="x,abc,2a,12abc">d</d>', [{ t: 0, c: 'd', y: 'scroll', r: 'rgb(255,255,255)', fontSize: 25, originalType: 1 }]],
    ['three fields skip the element', '<d p="1,1,25">no</d><d p="3,1,25,0">yes</d>', [{ t: 3, c: 'yes', y: 'scroll', r: 'rgb(0,0,0)', fontSize: 25, originalType: 1 }]],
    ['single quotes are not read', "<d p='1,1,25,0'>q</d>", []],
    ['another attribute is not read', '<d p="1,1,25,0" x="1">q</d>', []],
    ['extra spaces are not read', '<d  p="1,1,25,0">q</d><d p="1,1,25,0" >q</d>', []],
    ['entities are kept as written', '<d p="1,1,25,0">a &amp; b </d>', [{ t: 1, c: 'a &amp; b ', y: 'scroll', r: 'rgb(0,0,0)', fontSize: 25, originalType: 1 }]],
    ['line breaks inside the content', '<d p="1,1,25,0">a\nb</d>', [{ t: 1, c: 'a\nb', y: 'scroll', r: 'rgb(0,0,0)', fontSize: 25, originalType: 1 }]],
    ['document order, not time order', '<d p="9,1,25,0">late</d><d p="1,1,25,0">early</d>', [expect.objectContaining({ c: 'late' }), expect.objectContaining({ c: 'early' })]],
    ['empty content does not match', '<d p="1,1,25,0"></d>', []],
  ];
  test.each(cases)('%s', (_, xml, expected) => {
    const result = _convertXmlToJson(xml);
    expect(result.comments).toEqual(expected);
    // The count covers only the elements kept, not those skipped or unmatched.
    expect(result.count).toBe(expected.length);
  });
});

describe('the comment list of a local file', () => {
  const ok: [name: string, fileName: string, text: string, count: number][] = [
    ['a "comments" list', 'a.json', '{"comments":[{"t":1,"c":"x"}]}', 1],
    ['a "data" list', 'a.json', '{"data":[{"t":1,"c":"x"},{"t":2,"c":"y"}]}', 2],
    ['a "data" text of a list', 'a.json', '{"data":"[{\\"t\\":1,\\"c\\":\\"x\\"}]"}', 1],
    ['an upper-case .XML is read as XML', 'A.XML', '<d p="1,1,25,0">x</d>', 1],
  ];
  // The name is lower-cased before the extension check, so "A.XML" reaches the converter. Its
  // result has a "comments" list, so from there it takes the same path as JSON.
  test.each(ok)('%s', (_, fileName, text, count) => expect(readDanmakuFile(fileName, text).count).toBe(count));

  const failures: [name: string, fileName: string, text: string, message: string][] = [
    ['an empty "comments" list', 'a.json', '{"comments":[]}', '弹幕文件中没有弹幕数据'],
    ['an XML file without a usable element', 'a.xml', '<i></i>', '弹幕文件中没有弹幕数据'],
    ['neither key', 'a.json', '{"x":1}', 'JSON文件格式不正确，必须包含comments数组或data字段'],
    ['a "data" number', 'a.json', '{"data":5}', 'data字段格式不正确，应为数组或JSON字符串'],
    ['a "data" text of no list', 'a.json', '{"data":"{}"}', 'data字段的JSON字符串解析失败: Exception: data字段的JSON字符串不是数组格式'],
    ['a JSON value that is no object', 'a.json', '[1]', 'JSON文件的内容不是对象'],
  ];
  // toThrow with a string accepts any message containing it. The "{}" row carries two messages
  // because the not-a-list error is thrown inside the try block, then caught and wrapped like a
  // parse failure.
  test.each(failures)('%s fails', (_, fileName, text, message) => expect(() => readDanmakuFile(fileName, text)).toThrow(message));

  test('a "data" text that is no JSON names the inner failure', () => {
    // The tail is the JSON parser's own wording, which varies between engines, so only the prefix
    // is matched.
    expect(() => danmakuFileCommentList({ data: '[' })).toThrow(/^data字段的JSON字符串解析失败: /);
  });
});

describe('naming a local track', () => {
  // Only tracks whose source is exactly "local" count, so two of them make the next one number 3.
  test.each([
    ['no tracks', [], '本地弹幕1'],
    ['the service track does not count', [{ source: 'dandanplay' }, { source: 'timeline' }], '本地弹幕1'],
    ['one file and the own comments', [{ source: 'dandanplay' }, { source: 'local' }, { source: 'local' }], '本地弹幕3'],
  ] as const)('%s', (_, tracks, name) => expect(localDanmakuTrackName(tracks)).toBe(name));
});
