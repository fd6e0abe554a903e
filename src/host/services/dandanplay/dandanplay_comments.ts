import { danmakuColorText, type DanmakuRecord } from '../../../common/models/danmaku_record.js';
import { AppError } from '../../../common/utils/errors.js';
import { isJsonMap, type JsonMap } from '../../../common/utils/json_fields.js';
import { parseStrictDouble, parseStrictInt } from '../../../common/utils/numbers.js';
import { isEpisodeIdText } from '../caches/danmaku_cache_manager.js';

/** The record type of a service mode: 1 scrolls, 5 sits at the top, every other mode at the bottom. */
export function danmakuTypeOfMode(mode: number): 'scroll' | 'top' | 'bottom' {
  if (mode === 1) return 'scroll';
  if (mode === 5) return 'top';
  return 'bottom';
}

/** One comment of the service ("p" = "time,mode,colour,user", "m" = text) as a danmaku record. */
export function danmakuRecordOfComment(comment: unknown): DanmakuRecord {
  if (!isJsonMap(comment) || typeof comment['p'] !== 'string' || typeof comment['m'] !== 'string') {
    throw new AppError('弹幕数据格式不正确', { kind: 'parse' });
  }
  const fields = comment['p'].split(',');
  if (fields.length < 3) throw new AppError('弹幕数据格式不正确', { kind: 'parse' });
  const mode = parseStrictInt(fields[1]) ?? 1;
  return {
    time: parseStrictDouble(fields[0]) ?? 0,
    content: comment['m'],
    type: danmakuTypeOfMode(mode),
    color: danmakuColorText(parseStrictInt(fields[2]) ?? 0xffffff),
    isMe: false,
  };
}

/** The record of a comment the user has just sent, marked as the user's own. */
export function ownDanmakuRecord(request: { time: number; mode: number; color: number; comment: string }): DanmakuRecord {
  return {
    time: request.time,
    content: request.comment,
    type: danmakuTypeOfMode(request.mode),
    color: danmakuColorText(request.color),
    isMe: true,
  };
}

export function checkedEpisodeId(episodeId: string): string {
  if (!isEpisodeIdText(episodeId)) {
    const shown = episodeId.length > 40 ? `${episodeId.slice(0, 40)}…` : episodeId;
    throw new AppError(`剧集ID无效（只能包含数字）: ${shown}`, { kind: 'invalid' });
  }
  return episodeId;
}

/**
 * "第N话" from an episode id, for matches that carry no episode title. The
 * service's ids are the anime id × 10000 + the episode number, so the number
 * is the id modulo 10000; ids shorter than eight digits are not of that form.
 */
export function episodeTitleOfId(idText: string): string | null {
  if (idText.length < 8) return null;
  const id = parseStrictInt(idText);
  if (id === null || id < 0) return null;
  return `第${id % 10000}话`;
}

/** Fills an identification's "animeTitle" and "episodeTitle" from its first match, in place. */
export function fillVideoInfoTitles(info: JsonMap): void {
  const matches = info['matches'];
  if (!Array.isArray(matches) || matches.length === 0) return;
  const first: JsonMap = isJsonMap(matches[0]) ? matches[0] : {};
  const animeTitle = info['animeTitle'];
  if (animeTitle === undefined || animeTitle === null || String(animeTitle) === '') info['animeTitle'] = first['animeTitle'] ?? null;
  const episodeTitle = info['episodeTitle'];
  if (episodeTitle !== undefined && episodeTitle !== null && String(episodeTitle) !== '') return;
  let title = first['episodeTitle'] ?? null;
  if ((title === null || title === '') && first['episodeId'] !== undefined && first['episodeId'] !== null) {
    title = episodeTitleOfId(String(first['episodeId'])) ?? title;
  }
  info['episodeTitle'] = title;
}
