/*
 * Runs `readDanmakuFile` on small literal files, without a worker. One table gives the accepted
 * shapes with their comment counts, the other the rejected ones with the message each must throw.
 */
import { describe, expect, test } from 'vitest';
import { readDanmakuFile } from './danmaku_file_reader.js';

describe('the comment list of a local file', () => {
  const ok: [name: string, fileName: string, text: string, count: number][] = [
    ['a "comments" list', 'a.json', '{"comments":[{"t":1,"c":"x"}]}', 1],
    ['a "data" list', 'a.json', '{"data":[{"t":1,"c":"x"},{"t":2,"c":"y"}]}', 2],
    ['a "data" text of a list', 'a.json', '{"data":"[{\\"t\\":1,\\"c\\":\\"x\\"}]"}', 1],
    ['an upper-case .XML is read as XML', 'A.XML', '<d p="1,1,25,0">x</d>', 1],
  ];
  test.each(ok)('%s', (_, fileName, text, count) => expect(readDanmakuFile(fileName, text).count).toBe(count));

  // `toThrow` with a string looks for it inside the message, so extra text around it would still
  // pass. An empty list counts as a failure here, not as a count of 0.
  const failures: [name: string, fileName: string, text: string, message: string][] = [
    ['an empty "comments" list', 'a.json', '{"comments":[]}', '弹幕文件中没有弹幕数据'],
    ['an XML file without a usable element', 'a.xml', '<i></i>', '弹幕文件中没有弹幕数据'],
    ['neither key', 'a.json', '{"x":1}', 'JSON文件格式不正确，必须包含comments数组或data字段'],
    ['a "data" number', 'a.json', '{"data":5}', 'data字段格式不正确，应为数组或JSON字符串'],
    ['a "data" text of no list', 'a.json', '{"data":"{}"}', 'data字段的JSON字符串解析失败: data字段的JSON字符串不是数组格式'],
    ['a JSON value that is no object', 'a.json', '[1]', 'JSON文件的内容不是对象'],
  ];
  test.each(failures)('%s fails', (_, fileName, text, message) => expect(() => readDanmakuFile(fileName, text)).toThrow(message));

  // The text `[` is an array that never closes. The rest of the message is the JSON engine's own
  // wording, so only the prefix is matched.
  test('a "data" text that is no JSON names the inner failure', () => {
    expect(() => readDanmakuFile('a.json', '{"data":"["}')).toThrow(/^data字段的JSON字符串解析失败: /);
  });
});
