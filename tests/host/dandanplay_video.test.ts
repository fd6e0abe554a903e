/*
 * Exercises video identification and comments against a local test server, with real files on
 * disk. Identification goes from a file to its digest, then to the recognition cache, then to a
 * match request if the digest is unknown, and last to titles and comments; the tests check what is
 * sent, stored or refused along that path. Other groups cover titles derived from episode ids, the
 * conversion of packed comment fields, the cached comment list and sending a comment. The rig has
 * to be started before a video file is made, because the file goes into the rig's folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { writeFileAtomic } from '../../src/host/platform/atomic_file.js';
import { danmakuRecordOfComment, digestByteCount, type JsonMap } from '../../src/host/services/dandanplay/dandanplay_service.js';
import { ok } from '../support/dandanplay_server.js';
import { logIn, startClientRig, type ClientRig } from '../support/dandanplay_client.js';

let rig: ClientRig;
afterEach(() => rig?.close());

/**
 * The usual single candidate, which tests copy and vary. Its episode id is the anime id followed
 * by 0001.
 */
const match = { episodeId: 179810001, animeId: 17981, animeTitle: '番剧', episodeTitle: '第1话 开始', type: 'tvseries', shift: 0 };

/**
 * Writes a file of random bytes and works out the expected digest apart from the client: MD5 over
 * the first digestByteCount bytes. Random content gives each file its own digest in practice, so
 * files do not share a cache entry.
 */
async function videoFile(name: string, size: number): Promise<{ file: string; digest: string }> {
  const file = path.join(rig.folder, name);
  // At most 1 MiB is generated and then repeated, which keeps the long file cheap to make.
  const bytes = crypto.randomBytes(Math.min(size, 1024 * 1024));
  const handle = await fs.open(file, 'w');
  // The last write is cut to what remains. For digestByteCount + 10 that means sixteen writes of 1
  // MiB and one of 10 bytes; for 1000 it is a single write of 1000.
  for (let written = 0; written < size; written += bytes.length) await handle.write(bytes, 0, Math.min(bytes.length, size - written));
  await handle.close();
  // For a file shorter than the limit subarray stops at its end, so the whole file is hashed.
  const head = (await fs.readFile(file)).subarray(0, digestByteCount);
  return { file, digest: crypto.createHash('md5').update(head).digest('hex') };
}

describe('getVideoInfo', () => {
  test.each([
    ['a short file is hashed whole', 1000],
    ['a long file only over its first 16 MiB', digestByteCount + 10],
  ])('%s; the match carries its real size', async (_, size) => {
    rig = await startClientRig();
    const { file, digest } = await videoFile('[Group] Show - 01.mkv', size);
    rig.data.matchesByHash.set(digest, [match]);
    await rig.service.getVideoInfo(file);
    const [request] = rig.server.requestsTo('/api/v2/match');
    // The size is that of the whole file, 16,777,226 for the long one, although only 16,777,216
    // bytes went into the hash.
    expect(JSON.parse(request.rawBody)).toEqual({ fileName: '[Group] Show - 01', fileHash: digest, fileSize: size, matchMode: 'hashAndFileName' });
    expect(request.headers['authorization']).toBeUndefined();
  });

  // The service matches by the name without folder and extension; only the last extension goes.
  test.each([
    ['Show.S01E01.1080p.mkv', 'Show.S01E01.1080p'],
    ['番剧 第01话.mp4', '番剧 第01话'],
    ['no extension', 'no extension'],
    ['.hidden', '.hidden'],
  ])('the match names %s as %s', async (name, sent) => {
    rig = await startClientRig();
    const { file, digest } = await videoFile(name, 10);
    // Registered under the name and not the digest, so a match comes back only if the client sent
    // exactly this name. A leading dot, as in '.hidden', does not start an extension.
    rig.data.matchesByName.set(sent, [match]);
    await expect(rig.service.getVideoInfo(file)).resolves.toMatchObject({ isMatched: true });
    const [request] = rig.server.requestsTo('/api/v2/match');
    expect(JSON.parse(request.rawBody)).toMatchObject({ fileName: sent, fileHash: digest, fileSize: 10 });
  });

  test('a match gets titles and comments, is remembered, and a second call asks only for nothing new', async () => {
    rig = await startClientRig();
    const { file, digest } = await videoFile('a.mp4', 2000);
    // The empty episode title makes the client derive one: 179810001 ends in 1, which gives '第1话'.
    rig.data.matchesByHash.set(digest, [{ ...match, episodeTitle: '' }]);
    rig.data.comments.set('179810001', [{ cid: 1, p: '12.5,5,255,[Gamer]xyz', m: '前排' }]);

    const first = await rig.service.getVideoInfo(file);
    expect(first).toMatchObject({ isMatched: true, animeTitle: '番剧', episodeTitle: '第1话' });
    // Of '12.5,5,255,[Gamer]xyz' the first three fields are used: the time, mode 5 for 'top', and
    // 255, which is blue alone. The fourth has no place in the record.
    expect(first['comments']).toEqual([{ time: 12.5, content: '前排', type: 'top', color: 'rgb(0,0,255)', isMe: false }]);
    const stored = JSON.parse(rig.preferences.getString('video_recognition_cache')!) as Record<string, JsonMap>;
    expect(Object.keys(stored)).toEqual([digest]);
    // Comments are kept out of the recognition entry because they have a cache of their own; a
    // later call joins the two again.
    expect(stored[digest]).not.toHaveProperty('comments');

    const second = await rig.service.getVideoInfo(file);
    expect(rig.server.requestsTo('/api/v2/match')).toHaveLength(1);
    // The comments come from the danmaku cache now, not from the service.
    expect(rig.server.requestsTo('/api/v2/comment/179810001')).toHaveLength(1);
    // Equality includes the comments, so the caller cannot tell a remembered result from a fresh
    // one.
    expect(second).toEqual(first);
  });

  test('many identifications share few writes of the preference file, and a restart finds them all', async () => {
    let written = 0;
    rig = await startClientRig({
      // Counts the writes but still performs them.
      writePreferenceFile: async (file, content) => {
        written++;
        await writeFileAtomic(file, content);
      },
    });
    const digests: string[] = [];
    for (let i = 0; i < 20; i++) {
      const { file, digest } = await videoFile(`${i}.mkv`, 100);
      // A different episode id for each file makes a mixed-up entry visible: file 7 has to come
      // back with 179810008.
      rig.data.matchesByHash.set(digest, [{ ...match, episodeId: 179810001 + i }]);
      await rig.service.getVideoInfo(file);
      digests.push(digest);
    }
    // Forces out a write that is still waiting, so the preference read below holds all twenty
    // entries.
    await rig.service.flushRecognitionCache();
    // One at the first identification, then at most one a second: not one per file.
    expect(written).toBeLessThanOrEqual(3);
    const stored = JSON.parse(rig.preferences.getString('video_recognition_cache')!) as Record<string, JsonMap>;
    // Object.keys follows insertion order for these keys, so this also checks that entries are
    // stored in the order of identification.
    expect(Object.keys(stored)).toEqual(digests);
    expect(Object.values(stored).map((info) => (info['matches'] as JsonMap[])[0]['episodeId'])).toEqual(digests.map((_, i) => 179810001 + i));

    const restarted = rig.restart();
    const requests = rig.server.requestsTo('/api/v2/match').length;
    // Looked up by digest alone on a new client, which has only the stored entries to go by.
    await expect(restarted.getCachedVideoInfo(digests[7])).resolves.toMatchObject({ isMatched: true, animeTitle: '番剧' });
    expect(rig.server.requestsTo('/api/v2/match')).toHaveLength(requests);
  });

  test('a cleared recognition cache is honoured, and an entry handed out is a copy', async () => {
    rig = await startClientRig();
    const { file, digest } = await videoFile('f.mkv', 100);
    rig.data.matchesByHash.set(digest, [match]);
    await rig.service.getVideoInfo(file);
    const held = (await rig.service.getCachedVideoInfo(digest))!;
    // Changing the returned object must not reach the cache, or one caller's edits would show up
    // in the next caller's result.
    held['comments'] = ['changed by the caller'];
    expect(await rig.service.getCachedVideoInfo(digest)).not.toHaveProperty('comments');

    // Flushed first, because a write still waiting could put the entry back after the key is
    // removed.
    await rig.service.flushRecognitionCache();
    await rig.preferences.remove('video_recognition_cache');
    // The client must not go on answering from memory once the stored cache is gone.
    expect(await rig.service.getCachedVideoInfo(digest)).toBeNull();
  });

  test('logged in, the match carries the token in its header and body', async () => {
    rig = await startClientRig();
    await logIn(rig);
    const { file, digest } = await videoFile('b.mp4', 10);
    rig.data.matchesByHash.set(digest, [match]);
    await rig.service.getVideoInfo(file);
    const [request] = rig.server.requestsTo('/api/v2/match');
    expect(request.headers['authorization']).toBe(`Bearer ${rig.service.token}`);
    expect(JSON.parse(request.rawBody)).toMatchObject({ token: rig.service.token });
  });

  // Two candidates count as unrecognised, since nothing decides between them. The refusals show
  // the prefix twice: the failed request's message already begins with it, and getVideoInfo puts
  // it before whatever error it passes on.
  test.each([
    ['an unrecognised file', (_: ClientRig) => {}, '获取视频信息失败: Exception: 无法识别该视频'],
    ['two candidates are no certain match', (r: ClientRig, digest: string) => r.data.matchesByHash.set(digest, [match, { ...match, episodeId: 179810002 }]), '获取视频信息失败: Exception: 无法识别该视频'],
    [
      'a refusal with a reason',
      (r: ClientRig) => r.server.override('POST', '/api/v2/match', () => ({ status: 500, headers: { 'X-Error-Message': 'Busy' } })),
      '获取视频信息失败: Exception: 获取视频信息失败: Busy',
    ],
    ['a refusal without a reason', (r: ClientRig) => r.server.override('POST', '/api/v2/match', () => ({ status: 502 })), '获取视频信息失败: Exception: 获取视频信息失败: 请检查网络连接'],
  ])('%s fails with its message and is not remembered', async (_, arrange, message) => {
    rig = await startClientRig();
    const { file, digest } = await videoFile('c.mp4', 10);
    arrange(rig, digest);
    await expect(rig.service.getVideoInfo(file)).rejects.toThrow(message);
    // With nothing stored, a later call for the same file asks the service again.
    expect(rig.preferences.containsKey('video_recognition_cache')).toBe(false);
  });

  test('a missing file and a damaged recognition cache fail under the same prefix', async () => {
    rig = await startClientRig();
    await expect(rig.service.getVideoInfo(path.join(rig.folder, 'missing.mp4'))).rejects.toThrow(/^获取视频信息失败: Exception: ENOENT/);
    const { file } = await videoFile('d.mp4', 10);
    // Valid JSON, but a list where a map from digest to entry is expected. The call fails before
    // the match request instead of treating the cache as empty.
    await rig.preferences.setString('video_recognition_cache', '[]');
    await expect(rig.service.getVideoInfo(file)).rejects.toThrow(/^获取视频信息失败: Exception: /);
    expect(rig.server.requestsTo('/api/v2/match')).toHaveLength(0);
  });

  test('comments that cannot be fetched leave the result without them', async () => {
    rig = await startClientRig();
    const { file, digest } = await videoFile('e.mp4', 10);
    rig.data.matchesByHash.set(digest, [match]);
    // A null list makes the comment fetch fail with '该视频暂无弹幕'. Identification drops that error and
    // keeps the match.
    rig.data.comments.set('179810001', null);
    const info = await rig.service.getVideoInfo(file);
    expect(info).toMatchObject({ isMatched: true });
    // The key is absent, not an empty list.
    expect(info).not.toHaveProperty('comments');
  });
});

describe('titles from the first match', () => {
  // The order of preference is the map's own title, then the first match's title, then a number
  // taken from the episode id. 75060005 gives 5 and 179810012 gives 12, while a seven-digit id is
  // not used and the empty title stays.
  const cases: [name: string, info: JsonMap, animeTitle: unknown, episodeTitle: unknown][] = [
    ['an eight-digit id ending in 05', { matches: [{ episodeId: 75060005, episodeTitle: '' }] }, null, '第5话'],
    ['a nine-digit id, today\'s anime', { matches: [{ episodeId: 179810012, animeTitle: 'A' }] }, 'A', '第12话'],
    ['a seven-digit id keeps the empty title', { matches: [{ episodeId: 7506005, episodeTitle: '' }] }, null, ''],
    ['a title of its own is kept', { episodeTitle: 'Mine', animeTitle: 'Own', matches: [{ episodeId: 179810001, animeTitle: 'B', episodeTitle: 'E' }] }, 'Own', 'Mine'],
    ['the match title wins over the id', { matches: [{ episodeId: 179810001, episodeTitle: 'E' }] }, null, 'E'],
  ];
  test.each(cases)('%s', async (_, info, animeTitle, episodeTitle) => {
    rig = await startClientRig();
    // The map is changed in place, so the check reads the same object. An anime title found
    // nowhere becomes null rather than staying undefined; toEqual tells the two apart.
    rig.service._ensureVideoInfoTitles(info);
    expect([info['animeTitle'], info['episodeTitle']]).toEqual([animeTitle, episodeTitle]);
  });

  test('no matches leave the map untouched', async () => {
    rig = await startClientRig();
    const info = { matches: [] };
    rig.service._ensureVideoInfoTitles(info);
    expect(info).toEqual({ matches: [] });
  });
});

describe('comments', () => {
  // The packed string holds time, mode and colour, separated by commas. Mode 5 becomes 'top', 4
  // and 2 become 'bottom', 1 becomes 'scroll'. The colour is one number, red * 65536 + green * 256
  // + blue, so 65280 = 255 * 256 is pure green. Fields that are not numbers fall back to time 0,
  // 'scroll' and white.
  const conversions: [p: string, time: number, type: string, color: string][] = [
    ['12.5,5,255,[Gamer]xyz', 12.5, 'top', 'rgb(0,0,255)'],
    ['1,1,16777215,', 1, 'scroll', 'rgb(255,255,255)'],
    ['3,4,16711680,12345678', 3, 'bottom', 'rgb(255,0,0)'],
    ['3,2,65280', 3, 'bottom', 'rgb(0,255,0)'],
    ['x,y,z', 0, 'scroll', 'rgb(255,255,255)'],
  ];
  test.each(conversions)('"%s" is at %s s, %s, %s', (p, time, type, color) => {
    expect(danmakuRecordOfComment({ cid: 1, p, m: 'm' })).toEqual({ time, content: 'm', type, color, isMe: false });
  });

  // The three refused shapes are a string with only two fields, a value that is not a string, and
  // a comment without text. Three fields are enough, as '3,2,65280' shows above.
  test.each([[{ p: '1,1', m: 'x' }], [{ p: 1, m: 'x' }], [{ p: '1,1,1' }]])('%o is refused', (comment) => {
    expect(() => danmakuRecordOfComment(comment)).toThrow('弹幕数据格式不正确');
  });

  test('the list follows the redirect, is cached, and the next read sends nothing', async () => {
    rig = await startClientRig();
    rig.data.comments.set('179810001', [{ cid: 1, p: '2.00,1,16777215,', m: 'a' }]);
    const fetched = await rig.service.getDanmaku('179810001', 17981);
    expect(fetched).toMatchObject({ fromCache: false, count: 1 });
    expect(rig.server.requestsTo('/cache/comment/179810001')).toHaveLength(1);
    // Saving goes on after getDanmaku has returned, so the test waits for the log line. A second
    // read made too early could go to the network and spoil the count.
    await expect.poll(() => rig.log.includes('弹幕已保存到缓存: 179810001')).toBe(true);
    expect(await rig.service.getDanmaku('179810001', 17981)).toEqual({ ...fetched, fromCache: true });
    expect(rig.server.requestsTo('/api/v2/comment/179810001')).toHaveLength(1);
  });

  // One malformed comment fails the whole list; the good one beside it is not returned or cached.
  test.each([
    ['"comments" null', (r: ClientRig) => r.data.comments.set('1', null), '该视频暂无弹幕'],
    ['one comment with two fields', (r: ClientRig) => r.data.comments.set('1', [{ cid: 1, p: '1,1,1', m: 'a' }, { cid: 2, p: '1,1', m: 'b' }]), '弹幕数据格式不正确'],
    ['a refusal', (r: ClientRig) => r.server.override('GET', '/api/v2/comment/:episodeId', () => ({ status: 404, headers: { 'X-Error-Message': 'Not Found' } })), '获取弹幕失败: Not Found'],
  ])('%s fails the call and caches nothing', async (_, arrange, message) => {
    rig = await startClientRig();
    arrange(rig);
    await expect(rig.service.getDanmaku('1', 1)).rejects.toThrow(message);
    expect(await fs.readdir(rig.storage)).toEqual([]);
  });

  // The id becomes part of the request path, where '1/2' or '1?x=1' would name something else.
  // Only digits pass, and an empty id is refused too.
  test.each(['../1', '1/2', '1?x=1', '12a', ''])('the episode id %j is refused before the cache or the network', async (id) => {
    rig = await startClientRig();
    await expect(rig.service.getDanmaku(id, 1)).rejects.toThrow('剧集ID无效（只能包含数字）');
    expect(rig.server.requests).toEqual([]);
    expect(await fs.readdir(rig.storage)).toEqual([]);
  });
});

describe('sendDanmaku', () => {
  const comment = { episodeId: 179810001, time: 12.34, mode: 5, color: 0xff0000, comment: '好耶' };

  test('logged out it is refused and nothing is sent', async () => {
    rig = await startClientRig();
    await expect(rig.service.sendDanmaku(comment)).rejects.toThrow('需要登录才能发送弹幕');
    expect(rig.server.requests).toEqual([]);
  });

  test('logged in it posts the comment and returns the record of it', async () => {
    rig = await startClientRig();
    await logIn(rig);
    // The record has the same shape as a fetched comment, but isMe is true: mode 5 gives 'top' and
    // 0xff0000 gives rgb(255,0,0).
    expect(await rig.service.sendDanmaku(comment)).toEqual({ success: true, danmaku: { time: 12.34, content: '好耶', type: 'top', color: 'rgb(255,0,0)', isMe: true } });
    const [request] = rig.server.requestsTo('/api/v2/comment/179810001', 'POST');
    // The episode id travels in the path and is left out of the body. Comparing the key list also
    // fixes the order of the fields.
    expect(Object.keys(JSON.parse(request.rawBody))).toEqual(['time', 'mode', 'color', 'comment']);
    expect(rig.data.comments.get('179810001')).toHaveLength(1);
    expect(rig.log).toContain('[弹弹play服务] 弹幕发送成功: cid=1000000');
  });

  test.each([
    ['an expired token', (r: ClientRig) => r.server.tokens.clear(), '发送弹幕失败: 登录已过期，请重新登录'],
    ['a business error', (r: ClientRig) => r.server.override('POST', '/api/v2/comment/:episodeId', () => ok({ success: false, errorMessage: '弹幕过长' })), '弹幕过长'],
  ])('%s fails with its message, which is logged', async (_, arrange, message) => {
    rig = await startClientRig();
    await logIn(rig);
    // Arranged after the login, because clearing the server's tokens any earlier would leave the
    // new one valid.
    arrange(rig);
    await expect(rig.service.sendDanmaku(comment)).rejects.toThrow(message);
    // The logged text is the same message the caller receives. The business error keeps the
    // service's words without a prefix, while the expired token gets '发送弹幕失败: ' in front.
    expect(rig.log).toContain(`[弹弹play服务] 发送弹幕时出错: Exception: ${message}`);
  });
});
