/*
 * Matches an Emby episode to a catalogue anime and episode by title, then stores the tie between
 * them. A match searches by series plus episode name, then by series alone, and either shows the
 * candidates in a dialog or takes the first one and looks for the episode with the same number.
 * The match saves its own choice, and the hook that runs after an entry match saves again from the
 * returned record. Both saves must agree on whether the user chose, so the same record object has
 * to travel from one to the other. Failed searches and episode requests become empty lists, while
 * a failed save is printed and thrown on.
 */
import type { MediaServerEpisodeInfo } from '../../common/models/media_server_model.js';
import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { errorText } from '../../common/utils/errors.js';
import { isJsonMap } from '../../common/utils/json_fields.js';
import { bodyPreview, cancelAnswer, cleanSearchKeyword, embyEpisodeItems, episodeNumberOf, hasUsableCandidate, isCancel, type MatchRecord } from '../../common/utils/media_server_match.js';
import { isIntegral, parseStrictInt } from '../../common/utils/numbers.js';
import type { UIContext } from '../utils/ui_context.js';
import { MediaServerDandanplayMatcher } from './media_server_dandanplay_matcher.js';
import { channelMatcherPorts, type MatcherPorts } from './media_server_matcher_ports.js';

/**
 * Turns a non-string value into null so that a caller's ?? can pick a fallback. An empty string
 * passes through unchanged and does not trigger that fallback.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Ties an Emby episode to a catalogue anime and episode by title, with the user's help when a dialog is allowed. */
export class EmbyDandanplayMatcher extends MediaServerDandanplayMatcher {
  private static _instance: EmbyDandanplayMatcher | undefined;

  static get instance(): EmbyDandanplayMatcher {
    return (this._instance ??= new EmbyDandanplayMatcher(channelMatcherPorts()));
  }

  protected readonly kind = 'emby' as const;
  protected readonly label = 'Emby';
  protected readonly checksConnectionBeforeMatch = false;

  constructor(ports: MatcherPorts) {
    super(ports);
  }

  protected match(context: UIContext, episode: MediaServerEpisodeInfo, showDialog: boolean): Promise<MatchRecord> {
    return this._matchWithDandanPlay(context, episode, showDialog);
  }

  /**
   * Saves from the finished record, with the history item's anime name standing in for a title
   * that is not text. A failed save is printed and goes no further, so the match itself still
   * counts.
   */
  protected override async afterEntryMatch(result: MatchRecord, item: WatchHistoryItem, episode: MediaServerEpisodeInfo): Promise<void> {
    try {
      await this._saveMappingToDatabase(result.animeId, text(result.animeTitle) ?? item.animeName, episode, result.episodeId ?? null, this.confirmedOf(result));
    } catch (error) {
      this.print(`保存映射关系到数据库时出错: ${errorText(error)}`);
    }
  }

  // The result does not say who chose; the match marks it for the second save.
  private readonly chosenByUser = new WeakSet<MatchRecord>();

  /**
   * The lookup is by object identity: a spread copy of a marked record is no longer found and
   * would be saved as unconfirmed.
   */
  private confirmedOf(result: MatchRecord): boolean {
    return this.chosenByUser.has(result);
  }

  /**
   * The unmatched answer, which still carries titles to show: the series name, or the episode's
   * own name when the series is null or empty.
   */
  private noChoice(episode: MediaServerEpisodeInfo): MatchRecord {
    const series = episode.seriesName ?? '';
    return { isMatched: false, animeId: null, episodeId: null, animeTitle: series !== '' ? series : episode.name, episodeTitle: episode.name, matches: [] };
  }

  /**
   * Gives four kinds of answer: a matched record, an unmatched one, a copy of the cancel answer
   * when the dialog is closed, and an empty record when it is skipped. Errors do not reach the
   * caller; they come back as an unmatched record with an error field.
   */
  async _matchWithDandanPlay(context: UIContext, episode: MediaServerEpisodeInfo, showDialog: boolean): Promise<MatchRecord> {
    try {
      const series = episode.seriesName ?? '';
      const query = episode.name !== '' ? `${series} ${episode.name}` : series;
      this.print(`开始匹配Emby内容: "${query}"`);
      let candidates: MatchRecord[] = [];
      try {
        candidates = await this._searchAnime(query);
        // The episode name can make the query too narrow, so the series is tried alone. An episode
        // without a name already searched for just the series, and the comparison with the query
        // avoids sending the same search twice.
        if (candidates.length === 0 && series !== '' && series !== query) {
          const retry = await this._searchAnime(series);
          if (retry.length > 0) candidates = retry;
        }
      } catch (error) {
        this.print(`预搜索过程中出错: ${errorText(error)}，将显示空候选列表供手动搜索`);
        candidates = [];
      }

      let anime: MatchRecord | null = null;
      let chosen: MatchRecord | null = null;
      let byUser = false;
      if (showDialog) {
        const answer = await this.ports.showMatchDialog(context, candidates, episode, this);
        if (isCancel(answer)) {
          this.print('用户关闭了弹幕匹配弹窗，彻底中断匹配流程');
          return { ...cancelAnswer };
        }
        if (answer === null) {
          this.print('用户跳过了匹配对话框');
          return {};
        }
        anime = answer;
        // The user may pick just an anime and leave the episode open. Only an answer with an
        // episode id counts as the user's own choice; otherwise the episode is worked out below
        // and saved unconfirmed.
        if (answer.episodeId !== null && answer.episodeId !== undefined) {
          chosen = answer;
          byUser = true;
        }
      } else if (candidates.length > 0) {
        const first = candidates[0];
        const episodes = await this._getAnimeEpisodes(first.animeId, text(first.animeTitle) ?? '');
        // Without a dialog nobody can correct a guess, so a missing episode number ends the
        // attempt here instead of falling back to the first episode.
        if (episodes.length === 0 || episode.indexNumber === null) {
          this.print('无法获取剧集列表或没有集数信息，预匹配失败');
        } else {
          // With index number 3, the entry whose episode index reads as 3 is taken. If none does,
          // the anime stays unset too, and the result is unmatched.
          chosen = episodes.find((item) => episodeNumberOf(item.episodeIndex) === episode.indexNumber) ?? null;
          if (chosen) anime = first;
          else this.print('无法自动匹配剧集，预匹配失败');
        }
      } else {
        this.print('预匹配：没有找到候选动画');
      }

      // Only a run without a dialog gets here with no anime, because the dialog branch has either
      // returned or set it.
      if (!anime) {
        this.print('最终没有选择任何匹配项或用户跳过。');
        return this.noChoice(episode);
      }
      const animeTitle = text(anime.animeTitle) ?? '';
      // Reached after the user picked an anime without an episode; the run without a dialog sets
      // the anime together with its episode. Here a missing or unknown number does lead to the
      // first episode of the list.
      if (!chosen) {
        const episodes = await this._getAnimeEpisodes(anime.animeId, animeTitle);
        if (episodes.length === 0) {
          this.print(`无法获取动画 "${animeTitle}" 的剧集列表`);
        } else if (episode.indexNumber === null) {
          this.print('Emby剧集无indexNumber，默认为匹配动画的第一个剧集');
          chosen = episodes[0];
        } else {
          chosen = episodes.find((item) => episodeNumberOf(item.episodeIndex) === episode.indexNumber) ?? null;
          if (!chosen) {
            this.print(`无法通过 indexNumber ${episode.indexNumber} 找到剧集，将尝试选择第一个剧集`);
            chosen = episodes[0];
          }
        }
      }

      if (chosen) {
        const episodeId = chosen.episodeId;
        if (episodeId === null || episodeId === undefined) {
          this.print('严重错误: 匹配过程结束但episodeId仍为空，弹幕功能可能无法正常工作');
        } else {
          // Saving comes second to matching: the error is caught here so that the caller still
          // gets the match when the tie could not be stored.
          try {
            await this._saveMappingToDatabase(anime.animeId, animeTitle, episode, episodeId, byUser);
          } catch (error) {
            this.print(`保存映射关系到数据库时出错: ${errorText(error)}`);
          }
        }
        const chosenTitle = text(chosen.episodeTitle);
        const fields = { animeId: anime.animeId, animeTitle: anime.animeTitle, episodeId: episodeId ?? null, episodeTitle: chosenTitle !== null && chosenTitle !== '' ? chosenTitle : episode.name };
        const result: MatchRecord = { isMatched: true, ...fields, matches: [{ ...fields }] };
        // The mark goes on the very object that is returned, since the later save looks that
        // object up.
        if (byUser) this.chosenByUser.add(result);
        return result;
      }
      this.print(`无法找到或确定匹配的剧集 for anime "${animeTitle}"`);
      // The anime is known but its episode list was empty, so the record counts as matched while
      // its episode id is null. Readers must check the id separately.
      const fields = { animeId: anime.animeId, animeTitle: anime.animeTitle, episodeId: null, episodeTitle: episode.name };
      return { isMatched: true, ...fields, matches: [{ ...fields }] };
    } catch (error) {
      this.print(`在 _matchWithDandanPlay 过程中发生错误: ${errorText(error)}`);
      return { ...this.noChoice(episode), error: errorText(error) };
    }
  }

  /**
   * A bad status, an unreadable body, an empty result and a thrown error all give an empty list,
   * so the caller can move on to its next query or show an empty dialog.
   */
  async _searchAnime(keyword: string): Promise<MatchRecord[]> {
    try {
      const cleaned = cleanSearchKeyword(keyword);
      this.print(`搜索动画关键词: ${cleaned}`);
      const reply = await this.ports.catalogue({ kind: 'searchAnime', keyword: cleaned });
      if (reply.status !== 200) {
        this.print(`搜索请求失败: HTTP ${reply.status}`);
        return [];
      }
      this.print(bodyPreview(reply.body, 100));
      const body = MediaServerDandanplayMatcher.parse(reply.body);
      const animes = isJsonMap(body) ? body['animes'] : undefined;
      if (!Array.isArray(animes) || animes.length === 0) {
        this.print('搜索结果为空或格式不正确');
        return [];
      }
      if (!hasUsableCandidate(animes)) {
        this.print('警告: 搜索结果不包含必要字段 (animeId, animeTitle)');
        return [];
      }
      return animes as MatchRecord[];
    } catch (error) {
      this.print(`搜索动画时出错: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * The title serves only the log here; the lookup goes by id. An invalid id is thrown and caught
   * within the method, so it ends as an empty list like a failed request.
   */
  async _getAnimeEpisodes(animeId: MatchRecord['animeId'], animeTitle: string): Promise<MatchRecord[]> {
    try {
      this.print(`获取动画剧集列表: animeId=${animeId}, title=${animeTitle}`);
      // The id goes into the request's path: only a positive whole number does.
      if (!isIntegral(animeId) || animeId <= 0) throw new TypeError(`动画ID无效: ${String(animeId)}`);
      const reply = await this.ports.catalogue({ kind: 'bangumi', animeId });
      this.print(`剧集列表请求状态码: ${reply.status}`);
      if (reply.status !== 200) {
        this.print(`获取剧集列表失败: HTTP ${reply.status}`);
        return [];
      }
      const body = MediaServerDandanplayMatcher.parse(reply.body);
      const bangumi = isJsonMap(body) ? body['bangumi'] : undefined;
      const episodes = isJsonMap(bangumi) ? bangumi['episodes'] : undefined;
      if (!Array.isArray(episodes)) {
        this.print('剧集数据格式不正确');
        return [];
      }
      return embyEpisodeItems(episodes);
    } catch (error) {
      this.print(`获取剧集列表时出错: ${errorText(error)}`);
      return [];
    }
  }

  /** Stores the series tie and, with an episode id, the episode tie; confirmed only when the user chose the episode. */
  async _saveMappingToDatabase(animeId: MatchRecord['animeId'], animeTitle: string, episode: MediaServerEpisodeInfo, episodeId: number | string | null, confirmed: boolean): Promise<void> {
    try {
      this.print('[Emby映射] 开始保存映射关系到数据库');
      const seriesId = episode.seriesId ?? '';
      // The series id is what the mapping hangs on, so without one nothing is stored, and this
      // counts as a normal return, not an error.
      if (seriesId === '') {
        this.print('[Emby映射] 警告: 无法获取系列ID，跳过映射保存');
        return;
      }
      if (!isIntegral(animeId)) throw new TypeError(`动画ID不是整数: ${String(animeId)}`);
      // The series tie comes first because the episode tie needs its mapping id. If the episode id
      // is then rejected, the series tie is already stored.
      const mappingId = await this.ports.createOrUpdateAnimeMapping('emby', animeId, animeTitle, episode.seasonId, seriesId, episode.seriesName ?? '未知系列');
      this.print(`[Emby映射] 动画映射已保存，映射ID: ${mappingId}`);
      if (episodeId !== null && episodeId !== undefined) {
        // A text id such as "123" is parsed to the number 123. A fractional number such as 12.5 is
        // refused by the integer check.
        const danmakuEpisodeId = typeof episodeId === 'number' ? episodeId : parseStrictInt(String(episodeId));
        if (danmakuEpisodeId === null || !Number.isInteger(danmakuEpisodeId)) throw new TypeError(`剧集ID不是整数: ${String(episodeId)}`);
        // An episode without a number is recorded under index 0.
        const index = episode.indexNumber ?? 0;
        await this.recordTie(confirmed, danmakuEpisodeId, episode, index, mappingId);
        this.print(`[Emby映射] 剧集映射已保存: Emby集${index} -> DandanPlay集${danmakuEpisodeId}`);
      }
    } catch (error) {
      this.print(`[Emby映射] 保存映射关系到数据库时出错: ${errorText(error)}`);
      // Thrown on after printing, so each caller must catch it to keep its match result.
      throw error;
    }
  }
}
