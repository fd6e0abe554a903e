/*
 * Matches a Jellyfin episode to a catalogue anime and episode, trying the video's own facts before
 * its title. An exact match returns at once; otherwise a title search supplies candidates, the
 * user or the first candidate decides the anime, and the episode is taken from the anime's episode
 * list. Ties found through the title route are saved as confirmed when the user chose the episode
 * and as unconfirmed when the code did. Requests and saves handle their own errors, so a failed
 * lookup moves on to the next step and a failed save leaves the match standing.
 */
import type { MediaServerEpisodeInfo } from '../../common/models/media_server_model.js';
import { errorText } from '../../common/utils/errors.js';
import { isJsonMap } from '../../common/utils/json_fields.js';
import { bodyPreview, cancelAnswer, chooseEpisode, hasUsableCandidate, isCancel, numberedEpisodes, virtualEpisode, type MatchRecord } from '../../common/utils/media_server_match.js';
import { isIntegral } from '../../common/utils/numbers.js';
import type { UIContext } from '../utils/ui_context.js';
import { MediaServerDandanplayMatcher, type VideoFacts } from './media_server_dandanplay_matcher.js';
import { channelMatcherPorts, type MatcherPorts } from './media_server_matcher_ports.js';

/**
 * Tells a missing key from one that holds null or undefined; the episode choice below treats the
 * two differently.
 */
const has = (record: MatchRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key);
const present = (value: unknown) => value !== null && value !== undefined;

/** Ties a Jellyfin episode to a catalogue anime and episode: the exact match first, then by title with the user's help. */
export class JellyfinDandanplayMatcher extends MediaServerDandanplayMatcher {
  private static _instance: JellyfinDandanplayMatcher | undefined;

  static get instance(): JellyfinDandanplayMatcher {
    return (this._instance ??= new JellyfinDandanplayMatcher(channelMatcherPorts()));
  }

  protected readonly kind = 'jellyfin' as const;
  protected readonly label = 'Jellyfin';
  protected readonly checksConnectionBeforeMatch = true;

  constructor(ports: MatcherPorts) {
    super(ports);
  }

  protected match(context: UIContext, episode: MediaServerEpisodeInfo, showDialog: boolean, facts: VideoFacts): Promise<MatchRecord> {
    return this._matchWithDandanPlay(context, episode, showDialog, facts);
  }

  /**
   * An empty record means that the user skipped the dialog or that an error was caught; a closed
   * dialog gives a copy of the cancel answer instead.
   */
  async _matchWithDandanPlay(context: UIContext, episode: MediaServerEpisodeInfo, showDialog: boolean, facts: VideoFacts): Promise<MatchRecord> {
    try {
      const series = episode.seriesName ?? '';
      const query = episode.name !== '' ? `${series} ${episode.name}` : series;

      // A file size alone passes this test, but the exact match needs a hash or a name and answers
      // with an empty record, so such a video goes on to the title search.
      if ((facts.hash ?? '') !== '' || (facts.fileName ?? '') !== '' || (facts.fileSize ?? 0) > 0) {
        const exact = await this._matchWithDandanPlayAPI(facts);
        if (Object.keys(exact).length > 0 && exact.isMatched === true) {
          const matches = exact.matches;
          const first = Array.isArray(matches) && matches.length > 0 && isJsonMap(matches[0]) ? matches[0] : null;
          // Lifts the first match's ids and titles to the top level, where the title route also
          // puts them. This route returns without a dialog and without saving a tie here.
          return first ? { ...exact, animeId: first.animeId, animeTitle: first.animeTitle, episodeId: first.episodeId, episodeTitle: first.episodeTitle } : exact;
        }
        this.print('精确匹配未成功，回退到搜索匹配');
      } else {
        this.print('没有可用的精确匹配信息，使用标题搜索匹配');
      }

      let candidates = await this._searchAnime(query);
      // Falls back to the series alone. When the episode has no name, the first query was already
      // the series, and the same search is not repeated.
      if (candidates.length === 0 && series !== '' && series !== query) {
        const retry = await this._searchAnime(series);
        if (retry.length > 0) candidates = retry;
      }

      let selection: MatchRecord | null;
      if (showDialog) {
        const answer = await this.ports.showMatchDialog(context, candidates, episode, this);
        if (isCancel(answer)) return { ...cancelAnswer };
        if (answer === null) return {};
        selection = answer;
      } else {
        // The first candidate may lack an id or a title, which is checked before its episodes are
        // requested.
        selection = candidates[0] ?? null;
      }

      if (!selection) {
        return { isMatched: false, animeId: null, animeTitle: series !== '' ? series : episode.name, episodeId: null, episodeTitle: episode.name, matches: [] };
      }

      // A selection that already names its episode needs no list. Without a dialog it is returned
      // unsaved, since no user confirmed it.
      if (present(selection.episodeId)) {
        const episodeTitle = typeof selection.episodeTitle === 'string' ? selection.episodeTitle : episode.name;
        const fields = { animeId: selection.animeId, animeTitle: selection.animeTitle, episodeId: selection.episodeId, episodeTitle };
        // The user's own choice in the dialog: stored, and confirmed.
        if (showDialog) await this._saveMappingToDatabase(episode, selection, selection.episodeId, true);
        return { isMatched: true, ...fields, matches: [{ ...fields }] };
      }

      const animeId = selection.animeId;
      const animeTitle = selection.animeTitle;
      // Both are needed: the title drives the first episode lookup and the id the second.
      if (!present(animeId) || !present(animeTitle)) {
        this.print('错误: selectedMatch 中缺少 animeId 或 animeTitle。无法获取剧集。');
        const title = typeof animeTitle === 'string' ? animeTitle : series !== '' ? series : episode.name;
        return { isMatched: false, animeId: animeId ?? null, animeTitle: title, episodeId: null, episodeTitle: episode.name, matches: [] };
      }

      let list = await this._getAnimeEpisodes(animeId, String(animeTitle));
      let chosen: MatchRecord;
      if (list.length > 0) {
        chosen = chooseEpisode(list, episode.indexNumber);
      } else {
        this.print('警告: 未找到任何剧集信息');
        // The season mark is only printed and does not affect the choice. A title with "第2季" or
        // "S2" prints season 2.
        const seasonMark = /第(\d+)季|S(\d+)/.exec(String(animeTitle));
        if (seasonMark) this.print(`检测到季号信息: 第${seasonMark[1] ?? seasonMark[2]}季`);
        // With no list to choose from, an episode is derived from the anime id and the episode
        // number. If that gives nothing, an empty record keeps the key checks below working.
        chosen = isIntegral(animeId) ? (virtualEpisode(animeId, String(animeTitle), episode.indexNumber) ?? {}) : {};
      }

      // An id key on the chosen episode wins even when its value is null. The first entry of the
      // list is consulted only when the chosen one has no such key.
      let episodeId = has(chosen, 'episodeId') ? chosen.episodeId : list.length > 0 && has(list[0], 'episodeId') ? list[0].episodeId : null;
      // Without a dialog the list is requested once more before giving up. The chosen episode is
      // replaced along with the id, so that the title below belongs to the same entry.
      if (!present(episodeId) && !showDialog) {
        list = await this._getAnimeEpisodes(animeId, String(animeTitle));
        if (list.length > 0 && has(list[0], 'episodeId')) {
          episodeId = list[0].episodeId;
          chosen = list[0];
        }
      }
      const chosenTitle = chosen.episodeTitle;
      // A missing title falls back to the episode's name, but a title key holding anything other
      // than text throws, and the match then ends as an empty record.
      if (has(chosen, 'episodeTitle') && typeof chosenTitle !== 'string') throw new TypeError('episodeTitle 不是文本');
      const episodeTitle = typeof chosenTitle === 'string' ? chosenTitle : episode.name;

      if (present(episodeId)) {
        // The matcher's own pick of the episode: a guess, stored unconfirmed.
        await this._saveMappingToDatabase(episode, selection, episodeId, false);
      } else {
        this.print('严重错误: 匹配过程结束但episodeId仍为空，弹幕功能可能无法正常工作');
      }
      // The record counts as matched once the anime is known, even if the episode id is null, so
      // readers must check the id as well.
      const fields = { animeId, animeTitle, episodeId: episodeId ?? null, episodeTitle };
      return { isMatched: true, ...fields, matches: [{ ...fields }] };
    } catch (error) {
      this.print(`匹配Jellyfin内容时出错: ${errorText(error)}`);
      return {};
    }
  }

  /**
   * Gives the catalogue's reply only when it reports a match; a failure, a miss or too few facts
   * all give an empty record, which the caller reads as a cue to search by title.
   */
  async _matchWithDandanPlayAPI(facts: VideoFacts): Promise<MatchRecord> {
    if ((facts.hash ?? '') === '' && (facts.fileName ?? '') === '') return {};
    try {
      const reply = await this.ports.catalogue({ kind: 'match', fileName: facts.fileName ?? '', fileHash: facts.hash ?? '', fileSize: facts.fileSize ?? 0 });
      if (reply.status !== 200) {
        this.print(`弹弹play匹配API请求失败: ${reply.status}`);
        return {};
      }
      const body = MediaServerDandanplayMatcher.parse(reply.body);
      // The reply's JSON, read unchecked: the reads of the result cope with any value.
      return isJsonMap(body) && body['isMatched'] === true ? (body as MatchRecord) : {};
    } catch (error) {
      this.print(`调用弹弹play匹配API时出错: ${errorText(error)}`);
      return {};
    }
  }

  async _searchAnime(keyword: string): Promise<MatchRecord[]> {
    if (keyword === '') return [];
    try {
      const reply = await this.ports.catalogue({ kind: 'searchAnime', keyword });
      if (reply.status !== 200) {
        this.print(`搜索动画失败: HTTP ${reply.status}`);
        return [];
      }
      this.print(bodyPreview(reply.body, 100));
      const body = MediaServerDandanplayMatcher.parse(reply.body);
      if (!isJsonMap(body)) return [];
      // An error message or a failed flag is only printed; the anime list is still read and used
      // if it has entries.
      if (body['errorMessage']) this.print(`搜索动画返回错误: ${String(body['errorMessage'])}`);
      if (body['success'] === false) this.print('搜索动画未成功');
      const animes = body['animes'];
      if (!Array.isArray(animes) || animes.length === 0) return [];
      // Only a warning: the list is passed on as it is, whereas the Emby matcher drops such a
      // list.
      if (!hasUsableCandidate(animes)) this.print('警告: 搜索结果中没有同时包含 animeId 和 animeTitle 的条目');
      return animes as MatchRecord[];
    } catch (error) {
      this.print(`搜索动画时出错: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Asks two sources in turn: an episode search by title, then the anime's details by id. An empty
   * title stops both.
   */
  async _getAnimeEpisodes(animeId: MatchRecord['animeId'], animeTitle: string): Promise<MatchRecord[]> {
    if (animeTitle === '') return [];
    try {
      const reply = await this.ports.catalogue({ kind: 'searchEpisodes', anime: animeTitle });
      if (reply.status === 200) {
        this.print(bodyPreview(reply.body, 200));
        const body = MediaServerDandanplayMatcher.parse(reply.body);
        const animes = isJsonMap(body) ? body['animes'] : undefined;
        if (Array.isArray(animes) && animes.length > 0) {
          // Prefers the entry with the same id, since a title can find several anime; if none is
          // equal, the first is used. The comparison is strict, so the number 5 does not equal the
          // text "5".
          const anime = animes.find((entry) => isJsonMap(entry) && entry['animeId'] === animeId) ?? animes[0];
          const episodes = isJsonMap(anime) ? anime['episodes'] : undefined;
          // An episode array ends the lookup even when it is empty; the second source is asked
          // only when no array was found or the request failed.
          if (Array.isArray(episodes)) return numberedEpisodes(episodes);
        }
      }
    } catch (error) {
      this.print(`获取剧集列表时出错: ${errorText(error)}`);
    }
    try {
      // The id identifies the anime in this request, so anything but a positive whole number gives
      // an empty list without a call.
      if (!isIntegral(animeId) || animeId <= 0) return [];
      const reply = await this.ports.catalogue({ kind: 'bangumi', animeId });
      const body = reply.status === 200 ? MediaServerDandanplayMatcher.parse(reply.body) : null;
      const bangumi = isJsonMap(body) && body['success'] === true ? body['bangumi'] : undefined;
      const episodes = isJsonMap(bangumi) ? bangumi['episodes'] : undefined;
      return Array.isArray(episodes) ? numberedEpisodes(episodes, true) : [];
    } catch (error) {
      this.print(`获取动画详情剧集列表时出错: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Prints its errors and does not throw, unlike the Emby version, so the match can await it
   * without a try block of its own.
   */
  async _saveMappingToDatabase(episode: MediaServerEpisodeInfo, selection: MatchRecord, episodeId: unknown, confirmed: boolean): Promise<void> {
    try {
      const animeId = selection.animeId;
      // Checked before the first write, so a bad anime id stores nothing.
      if (!isIntegral(animeId)) throw new TypeError(`动画ID不是整数: ${String(animeId)}`);
      const mappingId = await this.ports.createOrUpdateAnimeMapping(
        'jellyfin',
        animeId,
        typeof selection.animeTitle === 'string' ? selection.animeTitle : '',
        episode.seasonId,
        episode.seriesId ?? '',
        episode.seriesName ?? '',
      );
      // The episode tie needs an episode number and a positive mapping id; otherwise just the
      // series tie is kept. The episode id is checked here, after the series tie is stored, so a
      // bad one does not undo that tie.
      if (episode.indexNumber !== null && mappingId > 0) {
        if (!isIntegral(episodeId)) throw new TypeError(`剧集ID不是整数: ${String(episodeId)}`);
        await this.recordTie(confirmed, episodeId, episode, episode.indexNumber, mappingId);
      }
    } catch (error) {
      this.print(`保存映射关系时出错: ${errorText(error)}`);
    }
  }
}
