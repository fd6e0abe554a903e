import { useEffect, useState, type ReactNode } from 'react';
import { getJson, idOf, sendJson, titleOf, WebApiError, type WebAnime } from './web_api.js';

type Tab = 'calendar' | 'search' | 'danmaku' | 'account';
const tabs: [Tab, string][] = [
  ['calendar', '新番日历'],
  ['search', '搜索'],
  ['danmaku', '视频弹幕'],
  ['account', '弹弹play账号'],
];
const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

function messageOf(error: unknown): string {
  if (error instanceof WebApiError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/** Runs a request and keeps its result, its failure and whether it is under way. */
function useRequest<T>() {
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const run = async (work: () => Promise<T>) => {
    setLoading(true);
    setError(null);
    try {
      setValue(await work());
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setLoading(false);
    }
  };
  return { value, error, loading, run, setValue };
}

function Status({ loading, error }: { loading: boolean; error: string | null }) {
  if (loading) return <p data-testid="web-loading">加载中…</p>;
  if (error) return <p className="error" data-testid="web-error">{error}</p>;
  return null;
}

function AnimeGrid({ animes, onOpen }: { animes: readonly WebAnime[]; onOpen: (id: number) => void }) {
  return (
    <div className="grid">
      {animes.map((anime, index) => (
        <button type="button" className="card" key={`${idOf(anime) ?? 'x'}-${index}`} data-testid="web-anime-card" onClick={() => idOf(anime) !== undefined && onOpen(idOf(anime)!)}>
          {anime.imageUrlProxy ? <img src={anime.imageUrlProxy} alt="" loading="lazy" /> : <img alt="" />}
          <span>{titleOf(anime)}</span>
        </button>
      ))}
    </div>
  );
}

function CalendarView({ onOpen }: { onOpen: (id: number) => void }) {
  const calendar = useRequest<WebAnime[]>();
  useEffect(() => void calendar.run(() => getJson<WebAnime[]>('/bangumi/calendar')), []);
  const byDay = new Map<number, WebAnime[]>();
  for (const anime of calendar.value ?? []) {
    const day = anime.airDay ?? 0;
    byDay.set(day, [...(byDay.get(day) ?? []), anime]);
  }
  return (
    <section data-testid="web-calendar">
      <Status loading={calendar.loading} error={calendar.error} />
      {[...byDay.entries()]
        .sort(([a], [b]) => a - b)
        .map(([day, animes]) => (
          <div key={day}>
            <h2>{weekdays[day] ?? '其他'}</h2>
            <AnimeGrid animes={animes} onOpen={onOpen} />
          </div>
        ))}
    </section>
  );
}

function DetailView({ animeId, onBack }: { animeId: number; onBack: () => void }) {
  const detail = useRequest<WebAnime>();
  useEffect(() => void detail.run(() => getJson<WebAnime>(`/bangumi/detail/${animeId}`)), [animeId]);
  const anime = detail.value;
  return (
    <section data-testid="web-detail">
      <button type="button" className="action" onClick={onBack}>
        返回
      </button>
      <Status loading={detail.loading} error={detail.error} />
      {anime && (
        <div>
          <h2 data-testid="web-detail-title">{titleOf(anime)}</h2>
          <div className="row" style={{ alignItems: 'flex-start' }}>
            {anime.imageUrlProxy && <img src={anime.imageUrlProxy} alt="" style={{ width: 180, borderRadius: 8 }} />}
            <p style={{ flex: 1, minWidth: 240, whiteSpace: 'pre-wrap' }}>{anime.summary}</p>
          </div>
          {anime.episodeList && (
            <ol>
              {anime.episodeList.map((episode) => (
                <li key={episode.episodeId}>
                  {episode.episodeTitle} <small>#{episode.episodeId}</small>
                </li>
              ))}
            </ol>
          )}
        </div>
      )}
    </section>
  );
}

interface SearchConfigAnswer {
  readonly tags: { key: number; value: string }[];
  readonly types: { key: number; value: string }[];
  readonly minYear: number;
  readonly maxYear: number;
}

function SearchView({ onOpen }: { onOpen: (id: number) => void }) {
  const config = useRequest<SearchConfigAnswer>();
  const results = useRequest<WebAnime[]>();
  const [tagText, setTagText] = useState('');
  const [keyword, setKeyword] = useState('');
  const [type, setType] = useState('');
  const [year, setYear] = useState('');
  const [tagIds, setTagIds] = useState<number[]>([]);
  useEffect(() => void config.run(() => getJson<SearchConfigAnswer>('/search/config')), []);
  const byTags = () =>
    results.run(async () => {
      const tags = tagText.split(/[,，\s]+/).filter((tag) => tag !== '');
      return (await sendJson<{ bangumis: WebAnime[] }>('POST', '/search/by-tags', { tags })).bangumis;
    });
  const advanced = () =>
    results.run(async () => {
      const body: Record<string, unknown> = { keyword: keyword || undefined, tagIds: tagIds.length > 0 ? tagIds : undefined };
      if (type !== '') body.type = Number(type);
      if (/^\d{4}$/.test(year)) body.year = Number(year);
      return (await sendJson<{ bangumis: WebAnime[] }>('POST', '/search/advanced', body)).bangumis;
    });
  return (
    <section data-testid="web-search">
      <h2>标签搜索</h2>
      <div className="row">
        <input data-testid="web-tag-input" placeholder="标签，用逗号分隔" value={tagText} onChange={(event) => setTagText(event.target.value)} />
        <button type="button" className="action" data-testid="web-tag-search" onClick={() => void byTags()}>
          搜索
        </button>
      </div>
      <h2>高级搜索</h2>
      <div className="row">
        <input data-testid="web-keyword" placeholder="关键词" value={keyword} onChange={(event) => setKeyword(event.target.value)} />
        <select value={type} onChange={(event) => setType(event.target.value)} aria-label="类型">
          <option value="">全部类型</option>
          {config.value?.types.map((item) => (
            <option key={item.key} value={item.key}>
              {item.value}
            </option>
          ))}
        </select>
        <input placeholder="年份" inputMode="numeric" value={year} onChange={(event) => setYear(event.target.value.replace(/\D/g, '').slice(0, 4))} style={{ width: 80 }} />
        <button type="button" className="action" data-testid="web-advanced-search" onClick={() => void advanced()}>
          搜索
        </button>
      </div>
      <div>
        {config.value?.tags.slice(0, 60).map((item) => (
          <button
            type="button"
            className="tag"
            key={item.key}
            aria-pressed={tagIds.includes(item.key)}
            onClick={() => setTagIds((ids) => (ids.includes(item.key) ? ids.filter((id) => id !== item.key) : [...ids, item.key]))}
          >
            {item.value}
          </button>
        ))}
      </div>
      <Status loading={results.loading} error={results.error ?? config.error} />
      {results.value && <AnimeGrid animes={results.value} onOpen={onOpen} />}
    </section>
  );
}

interface DanmakuComment {
  readonly time: number;
  readonly content: string;
  readonly color?: string;
}

interface VideoMatch {
  readonly episodeId?: number;
  readonly animeId?: number;
  readonly animeTitle?: string;
  readonly episodeTitle?: string;
}

function DanmakuView() {
  const [videoPath, setVideoPath] = useState('');
  const match = useRequest<VideoMatch>();
  const danmaku = useRequest<{ comments: DanmakuComment[]; count: number; fromCache: boolean }>();
  const look = () =>
    match.run(async () => {
      const info = await getJson<{ matches?: VideoMatch[]; episodeId?: number; animeId?: number; animeTitle?: string; episodeTitle?: string }>('/danmaku/video_info', { videoPath });
      const first = info.matches?.[0] ?? info;
      if (first.episodeId !== undefined && first.animeId !== undefined) {
        await danmaku.run(() => getJson('/danmaku/load', { episodeId: first.episodeId!, animeId: first.animeId! }));
      }
      return first;
    });
  return (
    <section data-testid="web-danmaku">
      <p>输入媒体库或观看记录中的视频路径：</p>
      <div className="row">
        <input data-testid="web-video-path" style={{ flex: 1, minWidth: 240 }} value={videoPath} onChange={(event) => setVideoPath(event.target.value)} />
        <button type="button" className="action" data-testid="web-video-load" onClick={() => void look()}>
          加载弹幕
        </button>
      </div>
      <Status loading={match.loading || danmaku.loading} error={match.error ?? danmaku.error} />
      {match.value && (
        <p data-testid="web-video-match">
          {match.value.animeTitle} {match.value.episodeTitle}
        </p>
      )}
      {danmaku.value && (
        <>
          <p data-testid="web-danmaku-count">共 {danmaku.value.count} 条弹幕</p>
          <ul className="comments">
            {danmaku.value.comments.slice(0, 500).map((comment, index) => (
              <li key={index} data-testid="web-danmaku-comment">
                <small>{comment.time.toFixed(1)}s</small> <span style={{ color: comment.color }}>{comment.content}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

interface LoginStatus {
  readonly isLoggedIn: boolean;
  readonly userName: string | null;
  readonly screenName: string | null;
}

function AccountView() {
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
  useEffect(() => void refresh(), []);
  const login = () =>
    action.run(async () => {
      const result = await sendJson<{ success: boolean; message: string }>('POST', '/dandanplay/login', { username: userName, password });
      setPassword('');
      await refresh();
      return result.message;
    });
  const logout = () =>
    action.run(async () => {
      const result = await sendJson<{ message: string }>('POST', '/dandanplay/logout');
      await refresh();
      return result.message;
    });
  const send = () =>
    action.run(async () => {
      if (!/^\d+$/.test(episodeId) || !/^\d+(\.\d+)?$/.test(time) || comment.trim() === '') throw new Error('请填写剧集ID、时间和弹幕内容');
      await sendJson('POST', '/dandanplay/send_danmaku', { episodeId: Number(episodeId), time: Number(time), mode: 1, color: 16777215, comment });
      setComment('');
      return '弹幕已发送';
    });
  const user = status.value;
  return (
    <section data-testid="web-account">
      <Status loading={status.loading} error={status.error} />
      {user && !user.isLoggedIn && (
        <div className="row">
          <input placeholder="用户名" autoComplete="username" value={userName} onChange={(event) => setUserName(event.target.value)} />
          <input placeholder="密码" type="password" autoComplete="current-password" value={password} onChange={(event) => setPassword(event.target.value)} />
          <button type="button" className="action" onClick={() => void login()}>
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
            <button type="button" className="action" onClick={() => void favorites.run(() => getJson('/dandanplay/favorites'))}>
              我的收藏
            </button>
            <button type="button" className="action" onClick={() => void history.run(() => getJson('/dandanplay/play_history'))}>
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
      {action.value && <p>{action.value}</p>}
      <JsonBlock title="我的收藏" request={favorites} />
      <JsonBlock title="播放历史" request={history} />
    </section>
  );
}

function JsonBlock({ title, request }: { title: string; request: { value: unknown; error: string | null; loading: boolean } }): ReactNode {
  if (request.value === null && request.error === null && !request.loading) return null;
  return (
    <div>
      <h2>{title}</h2>
      <Status loading={request.loading} error={request.error} />
      {request.value !== null && <pre>{JSON.stringify(request.value, null, 2)}</pre>}
    </div>
  );
}

/** The web UI browsers on the local network use: calendar, details, searches, a video's danmaku and the account. */
export function WebApp() {
  const [tab, setTab] = useState<Tab>('calendar');
  const [openAnime, setOpenAnime] = useState<number | null>(null);
  const open = (id: number) => setOpenAnime(id);
  return (
    <>
      <header>
        {tabs.map(([name, label]) => (
          <button
            type="button"
            key={name}
            data-testid={`web-tab-${name}`}
            aria-current={tab === name && openAnime === null ? 'page' : undefined}
            onClick={() => {
              setTab(name);
              setOpenAnime(null);
            }}
          >
            {label}
          </button>
        ))}
      </header>
      <main>
        {openAnime !== null ? (
          <DetailView animeId={openAnime} onBack={() => setOpenAnime(null)} />
        ) : (
          <>
            {tab === 'calendar' && <CalendarView onOpen={open} />}
            {tab === 'search' && <SearchView onOpen={open} />}
            {tab === 'danmaku' && <DanmakuView />}
            {tab === 'account' && <AccountView />}
          </>
        )}
      </main>
    </>
  );
}
