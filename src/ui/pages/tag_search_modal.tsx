/*
 * Runs the catalogue search sheet and opens the detail page of a tapped result. Text and advanced
 * search each own a paged result store: a run replaces the whole result list, and loading more
 * only reveals further items already held in memory, with no new request. A prefilled tag gives a
 * reduced sheet that searches on opening, while the full sheet loads the search configuration for
 * its advanced tab instead. Failures of searches and of the configuration load appear as snack
 * bars. A separate function wraps the sheet in the dialog route that suits the current look.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SearchConfig, SearchResultAnime } from '../../common/models/search_model.js';
import { errorText } from '../../common/utils/errors.js';
import { roundHalfAwayFromZero, parseStrictInt } from '../../common/utils/numbers.js';
import { addTypedTag, hasMorePages, shownResults } from '../../common/utils/search_paging.js';
import { SearchService } from '../services/catalogue_services.js';
import { BlurSnackBar } from '../widgets/blur_snackbar.js';
import { CachedNetworkImageWidget } from '../widgets/cached_network_image_widget.js';
import { showDialogRoute } from '../widgets/dialog_route.js';
import { FluentLook } from '../widgets/fluent_ui/fluent_look.js';
import { useUIContext, type UIContext } from '../widgets/ui_context.js';
import { WindowedList } from '../widgets/windowed_list.js';
import { ThemedAnimeDetail } from './anime_detail_page.js';
import type { DetailLook } from './anime_detail_state.js';
import { CheckSymbol, ChevronRightSymbol, CloseSymbol, ErrorSymbol, ImageSymbol, SearchSymbol, SellSymbol, StarFilledSymbol } from '../widgets/material_symbols.js';

export interface TagSearchModalProps {
  /**
   * When present, the sheet drops its tabs and inputs and searches for this tag at once.
   */
  readonly prefilledTag?: string;
  /**
   * Offered as chips to add to the search; an absent or empty list hides that section.
   */
  readonly currentTags?: readonly string[];
  /**
   * Called after the sheet has asked to close and before the detail page is shown.
   */
  readonly onBeforeOpenAnimeDetail?: () => void;
}

/**
 * A pause before the next page appears. The results are already in memory, so it covers no
 * request.
 */
const loadMoreDelayMs = 200;

/** One tab's results, paged on the page 20 at a time. */
function usePagedResults() {
  // The complete result of the last search; the visible part is derived from it and the page count
  // on each render.
  const [all, setAll] = useState<readonly SearchResultAnime[]>([]);
  // Zero until a search succeeds, then one, and one more for each loadMore.
  const [pages, setPages] = useState(0);
  const [searching, setSearching] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // Set at once: a second press before the rebuild must not add a second page.
  const loadingMoreNow = useRef(false);
  const mounted = useRef(true);
  // Setting true in the effect body, not only as the initial value, matters when React runs the
  // effect again after a cleanup: otherwise the ref would stay false and later results would be
  // dropped.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Clears the old results before searching, so the spinner takes the place of stale rows. On
  // failure the list stays empty and the message is the prefix followed by the error text. After
  // unmount neither state nor snack bar is touched.
  const run = async (search: () => Promise<readonly SearchResultAnime[]>, failurePrefix: string, context: UIContext) => {
    setSearching(true);
    setAll([]);
    setPages(0);
    try {
      const results = await search();
      if (!mounted.current) return;
      setAll(results);
      setPages(1);
    } catch (error) {
      if (mounted.current) BlurSnackBar.show(context, `${failurePrefix}${errorText(error)}`);
    } finally {
      if (mounted.current) setSearching(false);
    }
  };
  const loadMore = async () => {
    // Scroll events can call this many times near the end of the list, so calls during the pause,
    // or with nothing left to reveal, return at once.
    if (loadingMoreNow.current || !hasMorePages(all.length, pages)) return;
    loadingMoreNow.current = true;
    setLoadingMore(true);
    await new Promise((resolve) => setTimeout(resolve, loadMoreDelayMs));
    // Released before the mounted check, so the guard is cleared on both paths.
    loadingMoreNow.current = false;
    if (!mounted.current) return;
    setPages(pages + 1);
    setLoadingMore(false);
  };
  // The full list goes out beside the visible part so that a caller can count what remains: 50
  // held and 20 shown leaves 30.
  return { all, shown: shownResults(all, pages), searching, loadingMore, run, loadMore };
}

/**
 * The row is 112 px high with 4 px margins above and below, which makes the 120 px rowHeight given
 * to the windowed list; change them together. Padding counts inside the 112 px, leaving 104 px for
 * the picture. In the plain text list, content visibility lets the browser skip drawing rows that
 * are off screen.
 */
function ResultRow({ result, onTap }: { result: SearchResultAnime; onTap: () => void }) {
  return (
    <div role="button" tabIndex={0} data-testid="search-result" data-anime-id={result.animeId} onClick={onTap} style={{ height: 112, contentVisibility: 'auto', containIntrinsicSize: 'auto 112px', margin: '4px 0', display: 'flex', gap: 10, alignItems: 'center', padding: 4, borderRadius: 8, background: 'rgba(255,255,255,0.08)', cursor: 'pointer', boxSizing: 'border-box' }}>
      <div style={{ width: 80, height: 104, flex: 'none', overflow: 'hidden', borderRadius: 6, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.2)' }}>
        {result.imageUrl ? <CachedNetworkImageWidget imageUrl={result.imageUrl} fit="cover" width={80} height={104} fadeDuration={300} /> : <ImageSymbol size={24} />}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{result.animeTitle}</div>
        {result.typeDescription != null && <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 12 }}>{result.typeDescription}</div>}
        <div style={{ fontSize: 12, whiteSpace: 'pre' }}>
          <StarFilledSymbol /> {`${result.rating.toFixed(1)}  ${result.episodeCount} 集`}
        </div>
      </div>
      <ChevronRightSymbol size={20} />
    </div>
  );
}

/**
 * Shown before the first search as well as after one that found nothing, since both leave no rows.
 */
const emptyState = (
  <div data-testid="search-empty" style={{ textAlign: 'center', padding: 24, opacity: 0.7 }}>
    <div style={{ fontSize: 40 }}>
      <SearchSymbol />
    </div>
    暂无搜索结果
  </div>
);
const spinner = <div className="centred-spinner" data-testid="search-spinner" aria-busy="true" style={{ padding: 16 }} />;

/**
 * Without onClick the chip is a plain label, as for the prefilled tag.
 */
function Chip({ children, selected, onClick, testId }: { children: ReactNode; selected?: boolean; onClick?: () => void; testId?: string }) {
  return (
    <span role="button" tabIndex={0} data-testid={testId} onClick={onClick} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '4px 10px', borderRadius: 999, fontSize: 12, cursor: 'pointer', background: selected ? 'rgba(255,255,255,0.3)' : 'rgba(255,255,255,0.12)', border: '1px solid rgba(255,255,255,0.25)' }}>
      {children}
    </span>
  );
}

/** The search sheet over the catalogue: by tags, or by keyword, rating range and year. */
export function TagSearchModal({ prefilledTag, currentTags, onBeforeOpenAnimeDetail, close }: TagSearchModalProps & { close: () => void }) {
  const context = useUIContext();
  const [tabIndex, setTabIndex] = useState(0);
  const [input, setInput] = useState('');
  // The prefilled tag is read on the first render only; a later change of the prop does not alter
  // the search tags.
  const [searchTags, setSearchTags] = useState<readonly string[]>(prefilledTag !== undefined ? [prefilledTag] : []);
  // Both stores live in the sheet and not in the tab contents, so switching tabs keeps each one's
  // results and lets a running search finish.
  const text = usePagedResults();
  const advanced = usePagedResults();
  // Null until a load succeeds. Together with configLoading being false, that is what brings up
  // the retry view.
  const [config, setConfig] = useState<SearchConfig | null>(null);
  const [configLoading, setConfigLoading] = useState(false);
  const [keyword, setKeyword] = useState('');
  // Null stands for all years and is shown as the select's empty option.
  const [year, setYear] = useState<number | null>(null);
  // The sliders keep this at or below maxRating by clamping the one being moved: with the maximum
  // at 6, dragging the minimum to 8 leaves it at 6. Neither slider pushes the other.
  const [minRating, setMinRating] = useState(0);
  const [maxRating, setMaxRating] = useState(10);

  // Also serves the retry button. A failure leaves config as it was, so the retry view returns
  // once loading ends.
  const loadSearchConfig = async () => {
    setConfigLoading(true);
    try {
      setConfig(await SearchService.getSearchConfig());
    } catch (error) {
      BlurSnackBar.show(context, `加载搜索配置失败: ${errorText(error)}`);
    } finally {
      setConfigLoading(false);
    }
  };

  // Tags can be passed explicitly, as on opening. The search button calls this through an arrow
  // function so that its click event does not arrive as the tag list. An empty list only brings a
  // message and keeps the earlier results.
  const performTextSearch = (tags: readonly string[] = searchTags) => {
    if (tags.length === 0) {
      BlurSnackBar.show(context, '请至少添加一个标签');
      return;
    }
    void text.run(async () => (await SearchService.searchAnimeByTags(tags)).bangumis, '搜索失败: ', context);
  };

  // A keyword of nothing but spaces is sent as null, so it does not become a search for blank
  // text. Ratings are rounded the same way as in the heading above the sliders, so the request
  // matches the range shown.
  const performAdvancedSearch = () => {
    const trimmed = keyword.trim();
    void advanced.run(
      async () =>
        (
          await SearchService.searchAnimeAdvanced({
            keyword: trimmed === '' ? null : trimmed,
            year,
            minRate: roundHalfAwayFromZero(minRating),
            maxRate: roundHalfAwayFromZero(maxRating),
            sort: 0,
          })
        ).bangumis,
      '高级搜索失败: ',
      context,
    );
  };

  useEffect(() => {
    // The prefilled layout never renders the advanced tab, so it needs no configuration. The tag
    // is passed directly and does not depend on the state.
    if (prefilledTag !== undefined) performTextSearch([prefilledTag]);
    else void loadSearchConfig();
    // Once, when the sheet opens.
  }, []);

  // The sheet closes first, then the caller's callback runs, and last the detail page opens, so
  // the detail is not stacked on a sheet still open.
  const openAnime = (animeId: number) => {
    close();
    onBeforeOpenAnimeDetail?.();
    void ThemedAnimeDetail.show(context, animeId);
  };

  const addTextTag = () => {
    // The input is cleared only when the tag was added. A refusal shows its reason and keeps the
    // typed text for correction; any other outcome changes nothing.
    const result = addTypedTag(searchTags, input);
    if (result.kind === 'refused') BlurSnackBar.show(context, result.message);
    else if (result.kind === 'added') {
      setSearchTags(result.tags);
      setInput('');
    }
  };

  const removeTextTag = (tag: string) => {
    // Removes the first match and builds a new array, since React compares state by reference.
    // Removing 'b' from a, b, c gives index 1 and leaves a, c; a tag not found leaves the list
    // alone.
    const index = searchTags.indexOf(tag);
    if (index >= 0) setSearchTags([...searchTags.slice(0, index), ...searchTags.slice(index + 1)]);
  };

  // Shared by the text tab and the prefilled layout. The row key joins the anime id with the
  // position, so an id that occurs twice still gives distinct keys. While a page is being added
  // the spinner replaces the button, which returns only if items remain.
  const textResults = (
    <div data-testid="text-results">
      {text.searching && text.shown.length === 0
        ? spinner
        : text.shown.length > 0
          ? (
            <>
              {text.shown.map((result, i) => (
                <ResultRow key={`${result.animeId}_${i}`} result={result} onTap={() => openAnime(result.animeId)} />
              ))}
              {text.loadingMore ? (
                spinner
              ) : text.shown.length < text.all.length ? (
                <div style={{ textAlign: 'center', padding: 8 }}>
                  <button type="button" data-testid="load-more" onClick={() => void text.loadMore()}>
                    {`加载更多 (还有${text.all.length - text.shown.length}个结果)`}
                  </button>
                </div>
              ) : null}
            </>
          )
          : emptyState}
    </div>
  );
  // Hidden while there are neither rows nor a running search, so the empty state stands without a
  // heading.
  const resultsHeading = (text.shown.length > 0 || text.searching) && <h4 style={{ margin: '12px 0 4px' }}>搜索结果</h4>;

  // The prefilled tag wins over the current tags, whose count appears only when there is at least
  // one.
  const title =
    prefilledTag !== undefined ? `标签搜索: ${prefilledTag}` : currentTags && currentTags.length > 0 ? `标签搜索 (从 ${currentTags.length} 个当前标签中选择)` : '标签搜索';

  const textTab = (
    <div style={{ overflowY: 'auto', height: '100%', padding: 12, boxSizing: 'border-box' }}>
      {currentTags && currentTags.length > 0 && (
        <section>
          <h4 style={{ margin: '4px 0' }}>当前标签 (点击添加到搜索)</h4>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {currentTags.map((tag) => {
              // A tag already chosen ignores the tap, so these chips cannot add a duplicate.
              const chosen = searchTags.includes(tag);
              // As the sheet always did: a chip adds without the typed tags' count and length checks.
              return (
                <Chip key={tag} testId="current-tag" selected={chosen} onClick={() => !chosen && setSearchTags([...searchTags, tag])}>
                  {chosen && <CheckSymbol />}
                  {tag}
                </Chip>
              );
            })}
          </div>
        </section>
      )}
      <section>
        <h4 style={{ margin: '8px 0 4px' }}>添加标签</h4>
        <div style={{ display: 'flex', gap: 6 }}>
          <input data-testid="tag-input" placeholder="输入标签名称" value={input} onChange={(event) => setInput(event.target.value)} onKeyDown={(event) => event.key === 'Enter' && addTextTag()} style={{ flex: 1 }} />
          <button type="button" data-testid="add-tag" onClick={addTextTag}>
            添加
          </button>
        </div>
      </section>
      {searchTags.length > 0 && (
        <section>
          <div style={{ margin: '8px 0 4px' }}>已添加标签 (用于搜索):</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {searchTags.map((tag) => (
              <Chip key={tag} testId="search-tag" onClick={() => setInput(tag)}>
                {tag}
                <span
                  role="button"
                  aria-label="移除"
                  onClick={(event) => {
                    // The cross sits inside the chip, whose own click copies the tag into the
                    // input. Without this, removing a tag would also overwrite what the user is
                    // typing.
                    event.stopPropagation();
                    removeTextTag(tag);
                  }}
                >
                  <CloseSymbol />
                </span>
              </Chip>
            ))}
          </div>
        </section>
      )}
      <button type="button" data-testid="text-search" disabled={text.searching} onClick={() => performTextSearch()} style={{ width: '100%', marginTop: 12, padding: 8 }}>
        {text.searching ? <span className="small-spinner" aria-busy="true" /> : '搜索'}
      </button>
      {resultsHeading}
      {textResults}
    </div>
  );

  // Newest first with both ends included: a range of 2020 to 2024 has length 5 and runs from 2024
  // down to 2020. A minimum above the maximum gives an empty list, leaving just the all-years
  // option.
  const years = config ? Array.from({ length: Math.max(0, config.maxYear - config.minYear + 1) }, (_, i) => config.maxYear - i) : [];
  // Loading is tested before the missing configuration, so a retry shows the spinner and not the
  // error view. The results load more once the scroll offset is within 200 px of its maximum: with
  // a maximum of 2200, that is from 2000 on. The list's height of 400 matches the box around it,
  // whose fixed size keeps the layout steady between spinner, rows and empty state.
  const advancedTab = configLoading ? (
    spinner
  ) : !config ? (
    <div style={{ textAlign: 'center', padding: 24 }}>
      <ErrorSymbol size={40} />
      <div>加载搜索配置失败</div>
      <button type="button" onClick={() => void loadSearchConfig()}>
        重试
      </button>
    </div>
  ) : (
    <div style={{ overflowY: 'auto', height: '100%', padding: 12, boxSizing: 'border-box' }}>
      <section>
        <h4 style={{ margin: '4px 0' }}>关键词</h4>
        <input data-testid="keyword-input" placeholder="输入作品标题关键词" value={keyword} onChange={(event) => setKeyword(event.target.value)} onKeyDown={(event) => event.key === 'Enter' && performAdvancedSearch()} style={{ width: '100%' }} />
      </section>
      <section>
        <h4 style={{ margin: '8px 0 4px' }}>{`评分范围 (${roundHalfAwayFromZero(minRating)} - ${roundHalfAwayFromZero(maxRating)})`}</h4>
        <input type="range" aria-label="最低评分" min={0} max={10} step={1} value={minRating} onChange={(event) => setMinRating(Math.min(Number(event.target.value), maxRating))} />
        <input type="range" aria-label="最高评分" min={0} max={10} step={1} value={maxRating} onChange={(event) => setMaxRating(Math.max(Number(event.target.value), minRating))} />
      </section>
      <section style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0' }}>
        <span>年份</span>
        <select data-testid="year-select" value={year === null ? '' : String(year)} onChange={(event) => setYear(parseStrictInt(event.target.value))}>
          <option value="">全部年份</option>
          {years.map((value) => (
            <option key={value} value={String(value)}>
              {value}
            </option>
          ))}
        </select>
      </section>
      <button type="button" data-testid="advanced-search" disabled={advanced.searching} onClick={performAdvancedSearch} style={{ width: '100%', padding: 8 }}>
        {advanced.searching ? <span className="small-spinner" aria-busy="true" /> : '开始搜索'}
      </button>
      <div style={{ height: 400, marginTop: 8 }}>
        {advanced.searching ? (
          spinner
        ) : advanced.shown.length > 0 ? (
          <WindowedList
            testId="advanced-results"
            items={advanced.shown}
            rowHeight={120}
            height={400}
            renderRow={(result) => <ResultRow result={result} onTap={() => openAnime(result.animeId)} />}
            footer={advanced.loadingMore ? spinner : null}
            onScroll={(offset, max) => offset >= max - 200 && void advanced.loadMore()}
          />
        ) : (
          emptyState
        )}
      </div>
    </div>
  );

  // The results column scrolls and the header stays put. In the tabbed layout the content box
  // needs a minimum height of 0, because a flex child would otherwise grow to fit its content and
  // the tab's own scrolling would not take effect.
  return (
    <div data-testid="tag-search-modal" style={{ display: 'flex', flexDirection: 'column', height: '100%', color: '#fff' }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.4)', margin: '8px auto' }} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 12px' }}>
        <h3 data-testid="tag-search-title" style={{ flex: 1, margin: '4px 0' }}>
          {title}
        </h3>
        <button type="button" aria-label="关闭" onClick={close} style={{ background: 'none', border: 'none', color: 'inherit', cursor: 'pointer' }}>
          <CloseSymbol size={20} />
        </button>
      </div>
      {prefilledTag !== undefined ? (
        <div style={{ overflowY: 'auto', flex: 1, padding: 12 }}>
          <div>
            <SellSymbol /> <Chip>{prefilledTag}</Chip>
          </div>
          {resultsHeading}
          {textResults}
        </div>
      ) : (
        <>
          <div role="tablist" style={{ display: 'flex' }}>
            {['文本标签搜索', '高级搜索'].map((label, index) => (
              <button key={label} type="button" role="tab" aria-selected={tabIndex === index} onClick={() => setTabIndex(index)} style={{ flex: 1, padding: 8, background: 'none', border: 'none', color: 'inherit', cursor: 'pointer', borderBottom: tabIndex === index ? '2px solid #fff' : '2px solid transparent' }}>
                {label}
              </button>
            ))}
          </div>
          <div style={{ flex: 1, minHeight: 0 }}>{tabIndex === 0 ? textTab : advancedTab}</div>
        </>
      )}
    </div>
  );
}

/** The default look shows the sheet from the bottom, the Fluent look in a dialog that a barrier tap leaves open. */
export function showTagSearch(context: UIContext, look: DetailLook, props: TagSearchModalProps): Promise<void> {
  // Both looks host the same sheet and hand it a close function that ends the route with null. The
  // final step discards the route's result, so callers learn only that it is over.
  return showDialogRoute<void>(
    context,
    (close) =>
      look === 'default' ? (
        <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: '85vh', borderRadius: '20px 20px 0 0', background: 'rgba(40,40,40,0.75)', backdropFilter: 'blur(20px)', overflow: 'hidden' }}>
          <TagSearchModal {...props} close={() => close(null)} />
        </div>
      ) : (
        <FluentLook>
          <div style={{ width: 'min(800px, 90vw)', height: '85vh', borderRadius: 8, background: 'rgba(40,40,40,0.95)', overflow: 'hidden' }}>
            <TagSearchModal {...props} close={() => close(null)} />
          </div>
        </FluentLook>
      ),
    { barrierColor: 'rgba(0,0,0,0.5)', barrierDismissible: look === 'default', testId: 'tag-search-route' },
  ).then(() => undefined);
}

