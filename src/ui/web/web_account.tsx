/*
 * Shows the signed-in account in the web UI and turns the server's loosely typed JSON into rows it
 * can draw. Favourites and play history arrive as unknown values and pass through small checking
 * helpers, so a malformed field becomes null or a fallback text rather than an exception. The view
 * keeps four separate requests: login status, the current action, favourites and history. Login
 * and logout run as actions and then fetch the status again, and that status decides which
 * controls appear. The two lists are fetched only when their buttons are pressed.
 */
import { useEffect, useState } from 'react';
import { favoriteStatusWord } from '../../common/utils/activity_words.js';
import { getJson, sendJson } from './web_api.js';
import { dateText, Status, Thumb, useRequest } from './web_widgets.js';

interface LoginStatus {
  readonly isLoggedIn: boolean;
  readonly userName: string | null;
  readonly screenName: string | null;
}

/** One row of the account's lists: an anime with its poster, a line about it and a date. */
export interface AccountRow {
  /**
   * Null when the answer carried no integer id; the row is still listed, but its button is
   * disabled because there is nothing to open.
   */
  readonly animeId: number | null;
  readonly title: string;
  readonly picture: string | null;
  readonly detail: string;
  /**
   * Already formatted with its prefix, or an empty string when no date is known.
   */
  readonly date: string;
}

type Loose = Record<string, unknown>;
/**
 * Anything but an array yields an empty list, and null or primitive entries are dropped, so
 * callers can read fields of each entry without further checks.
 */
const listOf = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter((entry): entry is Loose => typeof entry === 'object' && entry !== null) : []);
/**
 * An empty string counts as absent, which lets the callers' ?? fallbacks apply to it; a number
 * such as 12 becomes "12".
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : null);
/**
 * Strict on type: 12 passes, while "12" and 1.5 both give null.
 */
const idOf = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);
/**
 * NaN stands for a missing or unparseable time, so callers must test for it before comparing.
 */
const timeOf = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

/** The favourites answer as rows, in the service's order. */
export function favoriteRows(answer: unknown): AccountRow[] {
  return listOf((answer as Loose | null)?.favorites).map((entry) => {
    // A missing or non-integer rating becomes 0, and 0 leaves the rating out of the detail line.
    const rating = idOf(entry.userRating) ?? 0;
    const status = favoriteStatusWord(textOf(entry.favoriteStatus));
    const favorited = dateText(textOf(entry.lastFavoriteTime));
    return {
      animeId: idOf(entry.animeId),
      title: textOf(entry.animeTitle) ?? '未知标题',
      picture: textOf(entry.imageUrlProxy),
      detail: rating > 0 ? `${status} · 评分 ${rating}` : status,
      date: favorited === '' ? '' : `收藏于 ${favorited}`,
    };
  });
}

/** The play-history answer as rows: each anime with the episode watched last. */
export function playHistoryRows(answer: unknown): AccountRow[] {
  return listOf((answer as Loose | null)?.playHistoryAnimes).map((entry) => {
    // Finds the latest episode in one pass, whatever order the list is in. With times 10:00, 12:00
    // and 11:00 on one day, the second replaces the first and the third is passed over. Episodes
    // without a valid time are skipped, and on a tie the earlier entry stays because the
    // comparison is strict.
    let last: Loose | null = null;
    for (const episode of listOf(entry.episodes)) {
      const time = timeOf(episode.lastWatched);
      if (!Number.isNaN(time) && (last === null || time > timeOf(last.lastWatched))) last = episode;
    }
    // When no episode has a valid time, last stays null: the row then shows the generic watched
    // text and no date, even if the episodes have titles.
    const episodeTitle = last === null ? null : textOf(last.episodeTitle);
    const watched = last === null ? '' : dateText(textOf(last.lastWatched));
    return {
      animeId: idOf(entry.animeId),
      title: textOf(entry.animeTitle) ?? '未知标题',
      picture: textOf(entry.imageUrlProxy),
      detail: episodeTitle !== null ? `看到: ${episodeTitle}` : '已观看',
      date: watched === '' ? '' : `观看于 ${watched}`,
    };
  });
}

function AccountList({ title, rows, empty, testId, onOpen }: { title: string; rows: readonly AccountRow[]; empty: string; testId: string; onOpen: (id: number) => void }) {
  return (
    <div data-testid={testId}>
      <h2>{title}</h2>
      {rows.length === 0 && <p className="dim">{empty}</p>}
      <ul className="rows">
        {rows.map((row, index) => (
          <li key={`${row.animeId ?? 'x'}-${index}`}>
            <button type="button" className="row-button" data-testid="web-account-row" disabled={row.animeId === null} onClick={() => row.animeId !== null && onOpen(row.animeId)}>
              <Thumb src={row.picture} />
              <span className="row-text">
                <span className="row-title">{row.title}</span>
                <span className="row-detail">{row.detail}</span>
                <span className="row-date" data-testid="web-row-date">
                  {row.date}
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

function ListBlock({ title, empty, testId, request, rowsOf, onOpen }: { title: string; empty: string; testId: string; request: { value: unknown; error: string | null; loading: boolean }; rowsOf: (answer: unknown) => AccountRow[]; onOpen: (id: number) => void }) {
  // Before the first fetch, and again once logout has cleared the value, the block draws nothing.
  // The empty text therefore appears only for an answer that really held no rows.
  if (request.value === null && request.error === null && !request.loading) return null;
  return (
    <>
      <Status loading={request.loading} error={request.error} />
      {request.value !== null && <AccountList title={title} rows={rowsOf(request.value)} empty={empty} testId={testId} onOpen={onOpen} />}
    </>
  );
}

/** The dandanplay account: log in or out, the favourites and play history, sending a comment. */
export function AccountView({ onOpen }: { onOpen: (id: number) => void }) {
  const status = useRequest<LoginStatus>();
  const action = useRequest<string>();
  const favorites = useRequest<unknown>();
  const history = useRequest<unknown>();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [episodeId, setEpisodeId] = useState('');
  const [time, setTime] = useState('0');
  const [comment, setComment] = useState('');
  const refresh = () => status.run(() => getJson<LoginStatus>('/dandanplay/login_status'));
  // The void makes the effect return undefined; React would otherwise receive the promise where it
  // expects a cleanup function.
  useEffect(() => void refresh(), []);
  const login = () =>
    action.run(async () => {
      const result = await sendJson<{ success: boolean; message: string }>('POST', '/dandanplay/login', { username: userName, password });
      // Reached only once the request has resolved, so a rejected one leaves the typed password in
      // place for another try.
      setPassword('');
      await refresh();
      return result.message;
    });
  const logout = () =>
    action.run(async () => {
      await sendJson('POST', '/dandanplay/logout');
      // Both lists are drawn outside the logged-in branch, so without clearing them the previous
      // account's rows would stay on screen after logout.
      favorites.setValue(null);
      history.setValue(null);
      await refresh();
      return '已退出登录';
    });
  const send = () =>
    action.run(async () => {
      // The fields hold raw text, so they are checked before Number converts them. For the time,
      // "90" and "3.5" pass, while "", "-1", ".5" and "1e3" do not. The trim serves only this
      // check: the comment is sent as typed.
      if (!/^\d+$/.test(episodeId) || !/^\d+(\.\d+)?$/.test(time) || comment.trim() === '') throw new Error('请填写剧集ID、时间和弹幕内容');
      await sendJson('POST', '/dandanplay/send_danmaku', { episodeId: Number(episodeId), time: Number(time), mode: 1, color: 16777215, comment });
      // Episode id and time are kept, so another comment for the same episode needs only new text.
      setComment('');
      return '弹幕已发送';
    });
  // Null until a status has arrived, and then neither the login form nor the account controls are
  // drawn.
  const user = status.value;
  return (
    <section data-testid="web-account">
      <Status loading={status.loading} error={status.error} />
      {user && !user.isLoggedIn && (
        <div className="row">
          <input placeholder="用户名" data-testid="web-login-user" autoComplete="username" value={userName} onChange={(event) => setUserName(event.target.value)} />
          <input placeholder="密码" data-testid="web-login-password" type="password" autoComplete="current-password" value={password} onChange={(event) => setPassword(event.target.value)} />
          <button type="button" className="action" data-testid="web-login" onClick={() => void login()}>
            登录
          </button>
        </div>
      )}
      {user?.isLoggedIn && (
        <>
          <div className="row">
            <span data-testid="web-account-name">已登录：{user.screenName ?? user.userName}</span>
            <button type="button" className="action" onClick={() => void logout()}>
              退出登录
            </button>
            <button type="button" className="action" data-testid="web-favorites" onClick={() => void favorites.run(() => getJson('/dandanplay/favorites'))}>
              我的收藏
            </button>
            <button type="button" className="action" data-testid="web-play-history" onClick={() => void history.run(() => getJson('/dandanplay/play_history'))}>
              播放历史
            </button>
          </div>
          <h2>发送弹幕</h2>
          <div className="row">
            <input placeholder="剧集ID" inputMode="numeric" value={episodeId} onChange={(event) => setEpisodeId(event.target.value)} style={{ width: 110 }} />
            <input placeholder="时间（秒）" inputMode="decimal" value={time} onChange={(event) => setTime(event.target.value)} style={{ width: 100 }} />
            <input placeholder="弹幕内容" value={comment} onChange={(event) => setComment(event.target.value)} style={{ flex: 1 }} />
            <button type="button" className="action" onClick={() => void send()}>
              发送
            </button>
          </div>
        </>
      )}
      <Status loading={action.loading} error={action.error} />
      {action.value && <p data-testid="web-action-message">{action.value}</p>}
      <ListBlock title="我的收藏" empty="暂无收藏" testId="web-favorite-list" request={favorites} rowsOf={favoriteRows} onOpen={onOpen} />
      <ListBlock title="播放历史" empty="暂无播放历史" testId="web-history-list" request={history} rowsOf={playHistoryRows} onOpen={onOpen} />
    </section>
  );
}
