/*
 * Draws the browser page as a row of tabs above a single view, with an anime's details taking that
 * view's place while one is open. The calendar, search and details views hold their requests in
 * useRequest, start fetching when they mount, and draw Status beside whatever value has arrived.
 * Ids travel upward: a clicked card calls onOpen, the root component stores the id, and the
 * details view fetches by it. A view is mounted only while it is shown, so opening an anime and
 * going back remounts the tab's view, which fetches again and loses what was typed in it.
 */
import { useEffect, useState } from 'react';
import { getJson, idOf, sendJson, titleOf, type WebAnime } from './web_api.js';
import { AccountView } from './web_account.js';
import { DanmakuView } from './web_danmaku.js';
import { Status, useRequest } from './web_widgets.js';

type Tab = 'calendar' | 'search' | 'danmaku' | 'account';
const tabs: [Tab, string][] = [
  ['calendar', '新番日历'],
  ['search', '搜索'],
  ['danmaku', '视频弹幕'],
  ['account', '弹弹play账号'],
];
/**
 * Indexed by airDay with 0 as Sunday, so a 7 finds no entry and its group is headed 其他.
 */
const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/**
 * Keys join the id with the position, such as "7-0", because two cards may carry the same id and
 * cards without one all start with "x". A card without an id is still drawn, but clicking it does
 * nothing.
 */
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
  // The empty dependency list fetches once per mount. `void` drops the promise, since an effect
  // may return nothing but a cleanup function.
  useEffect(() => void calendar.run(() => getJson<WebAnime[]>('/bangumi/calendar')), []);
  // Rebuilt on each render from the fetched list. Anime keep their arrival order within a day,
  // while the days are sorted by number when drawn, because a Map keeps its keys in the order they
  // were first added.
  const byDay = new Map<number, WebAnime[]>();
  for (const anime of calendar.value ?? []) {
    const day = anime.airDay ?? 0;
    // Copies the day's list with the new anime at its end; the first anime of a day starts from an
    // empty list.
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
  // Another id fetches again without a remount. `run` leaves the former value in place until the
  // new answer arrives, so Status and the old details can show together.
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

/**
 * The choices offered by the advanced search: `key` is what goes back to the server as a filter,
 * `value` is the label on the option or button.
 */
interface SearchConfigAnswer {
  readonly tags: { key: number; value: string }[];
  readonly types: { key: number; value: string }[];
  readonly minYear: number;
  readonly maxYear: number;
}

function SearchView({ onOpen }: { onOpen: (id: number) => void }) {
  const config = useRequest<SearchConfigAnswer>();
  // Shared by both searches, so the answer of one replaces the list of the other. The
  // configuration has its own request, and its error is shown only while the searches have none.
  const results = useRequest<WebAnime[]>();
  const [tagText, setTagText] = useState('');
  const [keyword, setKeyword] = useState('');
  const [type, setType] = useState('');
  const [year, setYear] = useState('');
  // Holds each picked tag key at most once: a tag button removes its key when present and appends
  // it otherwise. The function form of the setter works on the latest list, even after several
  // quick clicks.
  const [tagIds, setTagIds] = useState<number[]>([]);
  useEffect(() => void config.run(() => getJson<SearchConfigAnswer>('/search/config')), []);
  // `run` turns a thrown failure into its error text instead of rejecting, which is why the click
  // handlers can drop the promise of either search.
  const byTags = () =>
    results.run(async () => {
      // Commas of both widths and white space separate tags, and a run of them counts as one
      // separator. "a, b，" splits into "a", "b" and an empty text, which the filter drops. A blank
      // box sends an empty list, and the server's refusal of that has its own sentence in
      // web_api.ts.
      const tags = tagText.split(/[,，\s]+/).filter((tag) => tag !== '');
      return (await sendJson<{ bangumis: WebAnime[] }>('POST', '/search/by-tags', { tags })).bangumis;
    });
  const advanced = () =>
    results.run(async () => {
      // JSON.stringify leaves out keys whose value is undefined, so an empty keyword or an empty
      // tag choice is not sent as a filter at all.
      const body: Record<string, unknown> = { keyword: keyword || undefined, tagIds: tagIds.length > 0 ? tagIds : undefined };
      // The select yields text, and '' stands for all types. It has to be tested before the
      // conversion, since Number('') is 0 and would be sent as a type.
      if (type !== '') body.type = Number(type);
      // A year counts once it has four digits: "2024" is sent as 2024, while a half-typed "202" is
      // ignored and the search runs without a year.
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

/** The web UI browsers on the local network use: calendar, details, searches, a video's danmaku and the account. */
export function WebApp() {
  const [tab, setTab] = useState<Tab>('calendar');
  // Null means the chosen tab is shown. The checks compare with null rather than test for truth,
  // so an id of 0 would open as well.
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
              // Without this a tab click would change the tab behind the open details and show
              // nothing new. It also lets a click on the current tab close them.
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
            {tab === 'account' && <AccountView onOpen={open} />}
          </>
        )}
      </main>
    </>
  );
}
