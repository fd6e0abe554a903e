/*
 * Lets the user search for series by name or by a set of tags and hands the chosen hit to a
 * callback. showFluentTagSearchDialog opens the route and wraps the dialog in the Fluent theme.
 * Inside, performSearch checks the input of the current mode and passes a search function to run,
 * which owns the busy flag, the results and the error message. Choosing a hit closes the dialog,
 * converts the hit to a BangumiAnime and reports it. An open flag keeps an answer that arrives
 * after closing from touching the state.
 */
import { Button, Input, Radio, RadioGroup, Spinner } from './fluent_controls.js';
import { useEffect, useRef, useState } from 'react';
import { Dismiss12Regular, Image24Regular, Search20Regular, Tag20Regular } from '@fluentui/react-icons';
import { BangumiAnime, placeholderPosterUrl } from '../../../common/models/bangumi_model.js';
import type { SearchResultAnime } from '../../../common/models/search_model.js';
import { errorText } from '../../../common/utils/errors.js';
import { addFluentTag } from '../../../common/utils/search_paging.js';
import { SearchService } from '../../services/catalogue_services.js';
import { CachedNetworkImageWidget } from '../cached_network_image_widget.js';
import { showDialogRoute } from '../dialog_route.js';
import { useUIContext } from '../ui_context.js';
import { FluentLook } from './fluent_look.js';
import { InfoBarSeverity } from './fluent_info_bar.js';
import { MessageHelper } from '../message_helper.js';

/** The hit as the new-series page opens it: only what the hit knows. */
export function animeFromSearchResult(result: SearchResultAnime): BangumiAnime {
  // A hit carries a single title, so it fills both name fields. The placeholder poster replaces
  // only a null or undefined image URL; an empty string is passed on as it is.
  return new BangumiAnime({
    id: result.animeId,
    name: result.animeTitle,
    nameCn: result.animeTitle,
    imageUrl: result.imageUrl ?? placeholderPosterUrl,
    summary: result.intro,
    rating: result.rating,
    typeDescription: result.typeDescription,
    isOnAir: result.isOnAir,
  });
}

/**
 * The radio values in the dialog must match these strings, because the change handler casts the
 * value to this type without checking it.
 */
type SearchMode = 'name' | 'tags';

/**
 * A fixed 48 by 64 cover, so that rows line up whether or not a picture is there.
 */
function Cover({ url }: { url: string | null }) {
  // Shared by two cases: a hit without a URL, and a picture that fails to load.
  const tile = (
    <div style={{ width: 48, height: 64, borderRadius: 4, background: 'rgba(128,128,128,0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Image24Regular />
    </div>
  );
  // Tests for falsy, so an empty string gets the tile as well as null.
  if (!url) return tile;
  return (
    <div style={{ width: 48, height: 64, borderRadius: 4, overflow: 'hidden', flex: 'none' }}>
      <CachedNetworkImageWidget imageUrl={url} fit="cover" width={48} height={64} errorBuilder={() => tile} />
    </div>
  );
}

/** The Fluent new-series page's search: by name through the advanced search, or by up to ten tags. */
export function FluentTagSearchDialog({ onAnimeSelected, close }: { onAnimeSelected: (anime: BangumiAnime) => void; close: () => void }) {
  const context = useUIContext();
  const [name, setName] = useState('');
  const [tag, setTag] = useState('');
  // Replaced by a new array on each change and never edited in place, since React compares
  // references to decide whether to draw again.
  const [selectedTags, setSelectedTags] = useState<readonly string[]>([]);
  const [results, setResults] = useState<readonly SearchResultAnime[]>([]);
  const [isSearching, setSearching] = useState(false);
  // Both inputs, the tags and the results are held in this component rather than in the fields.
  // Switching the mode therefore swaps the visible field but loses nothing already typed or found.
  const [searchMode, setSearchMode] = useState<SearchMode>('name');
  // A ref rather than state, because run reads it after an await. A state value there would be the
  // one captured when the search began.
  const open = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: in development, Strict Mode runs the effect,
    // its cleanup and the effect once more on mount. Without this line the ref would stay false
    // and each search result would be dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The severity is reduced to a single flag: error gives isError true, while warning gives false.
  const showInfoBar = (message: string, severity: InfoBarSeverity) => MessageHelper.showMessage(context, message, { isError: severity === InfoBarSeverity.error });

  // Takes the search as a function so that both modes share the same busy, result and error
  // handling. Errors are caught in here, which is why the callers can discard the promise with
  // void.
  const run = async (search: () => Promise<readonly SearchResultAnime[]>) => {
    setSearching(true);
    // Clears the old hits at once, so they are not shown under a search that is still running or
    // has failed.
    setResults([]);
    try {
      const found = await search();
      // The dialog may have been closed during the await. The result is then dropped without any
      // state update.
      if (!open.current) return;
      setResults(found);
      setSearching(false);
    } catch (error) {
      // A failure after closing is dropped in silence too, so no message appears for a dialog the
      // user has left.
      if (!open.current) return;
      setSearching(false);
      showInfoBar(`搜索失败: ${errorText(error)}`, InfoBarSeverity.error);
    }
  };

  const performSearch = () => {
    if (searchMode === 'name') {
      // Only the trimmed copy is searched for; the field keeps what was typed. A name of three
      // spaces becomes empty and ends in the warning, without a request.
      const keyword = name.trim();
      if (keyword === '') {
        showInfoBar('请输入搜索关键词', InfoBarSeverity.warning);
        return;
      }
      // No year and the rating range 0 to 10 leave the keyword as the part of the query the user
      // controls. The async wrapper also turns an exception thrown directly by the call into a
      // rejection that run handles.
      void run(async () => (await SearchService.searchAnimeAdvanced({ keyword, year: null, minRate: 0, maxRate: 10, sort: 0 })).bangumis);
    } else {
      if (selectedTags.length === 0) {
        showInfoBar('请至少添加一个标签', InfoBarSeverity.warning);
        return;
      }
      // Sends the tags already added as chips. Text still standing in the tag field is not part of
      // the search.
      void run(async () => (await SearchService.searchAnimeByTags(selectedTags)).bangumis);
    }
  };

  const addTag = () => {
    // addFluentTag decides whether the tag is accepted and returns the outcome. Refused shows its
    // message, added stores the returned list, and any other kind changes nothing.
    const result = addFluentTag(selectedTags, tag);
    if (result.kind === 'refused') showInfoBar(result.message, InfoBarSeverity.warning);
    else if (result.kind === 'added') {
      setSelectedTags(result.tags);
      // Emptied only after a tag was added, so a refused one stays in the field to be corrected.
      setTag('');
    }
  };

  const showNothingFound = !isSearching && results.length === 0 && ((searchMode === 'name' && name !== '') || (searchMode === 'tags' && selectedTags.length > 0));

  // Colours come from the CSS variables that the surrounding Fluent provider sets, with dark
  // values as fallbacks where a variable is not defined. Result keys join the id with the index,
  // so the same series listed twice still gets two distinct keys.
  return (
    <div data-testid="fluent-tag-search" role="dialog" style={{ width: 'min(800px, 90vw)', maxHeight: 'min(700px, 90vh)', height: 'min(700px, 90vh)', display: 'flex', flexDirection: 'column', gap: 12, padding: 20, boxSizing: 'border-box', borderRadius: 8, background: 'var(--colorNeutralBackground1, #292929)', color: 'var(--colorNeutralForeground1, #fff)' }}>
      <h3 style={{ margin: 0 }}>标签搜索</h3>
      <RadioGroup layout="horizontal" value={searchMode} onChange={(_, data) => setSearchMode(data.value as SearchMode)}>
        <Radio value="name" label="按名称搜索" />
        <Radio value="tags" label="按标签搜索" />
      </RadioGroup>
      {searchMode === 'name' ? (
        <Input data-testid="fluent-name-input" contentBefore={<Search20Regular />} placeholder="输入番剧名称..." value={name} onChange={(_, data) => setName(data.value)} onKeyDown={(event) => event.key === 'Enter' && performSearch()} />
      ) : (
        <div>
          <div style={{ display: 'flex', gap: 8 }}>
            <Input data-testid="fluent-tag-input" style={{ flex: 1 }} contentBefore={<Tag20Regular />} placeholder="输入标签..." value={tag} onChange={(_, data) => setTag(data.value)} onKeyDown={(event) => event.key === 'Enter' && addTag()} />
            <Button onClick={addTag}>添加</Button>
          </div>
          {selectedTags.length > 0 && (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
              {selectedTags.map((chosen) => (
                <span key={chosen} data-testid="fluent-chosen-tag" style={{ background: 'var(--colorBrandBackground, #0078d4)', color: '#fff', borderRadius: 12, padding: '2px 10px', fontSize: 12 }}>
                  {chosen}{' '}
                  <span role="button" aria-label="移除" style={{ cursor: 'pointer', verticalAlign: 'middle' }} onClick={() => setSelectedTags(selectedTags.filter((t) => t !== chosen))}>
                    <Dismiss12Regular />
                  </span>
                </span>
              ))}
            </div>
          )}
        </div>
      )}
      <Button appearance="primary" data-testid="fluent-search" disabled={isSearching} onClick={performSearch} style={{ width: '100%' }}>
        {isSearching ? (
          <>
            <Spinner size="tiny" /> 搜索中...
          </>
        ) : (
          '搜索'
        )}
      </Button>
      {results.length > 0 ? (
        <>
          <div style={{ fontWeight: 600 }}>{`搜索结果 (${results.length})`}</div>
          <div style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6 }}>
            {results.map((result, i) => (
              <div
                key={`${result.animeId}_${i}`}
                role="button"
                tabIndex={0}
                data-testid="fluent-search-result"
                onClick={() => {
                  // Both calls run in the same click, with close first. The promise of
                  // showFluentTagSearchDialog settles only after this handler has finished, so its
                  // caller hears of the choice through onAnimeSelected before the await returns.
                  close();
                  onAnimeSelected(animeFromSearchResult(result));
                }}
                style={{ display: 'flex', gap: 10, padding: 8, borderRadius: 4, border: '1px solid rgba(128,128,128,0.2)', cursor: 'pointer' }}
              >
                <Cover url={result.imageUrl} />
                <div style={{ minWidth: 0 }}>
                  <div style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{result.animeTitle}</div>
                  {result.rating > 0 && <div style={{ fontSize: 12 }}>{`评分: ${result.rating.toFixed(1)}`}</div>}
                  {result.typeDescription && <div style={{ fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`类型: ${result.typeDescription}`}</div>}
                  {result.intro && <div style={{ fontSize: 12, opacity: 0.7, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{result.intro}</div>}
                </div>
              </div>
            ))}
          </div>
        </>
      ) : (
        showNothingFound && (
          <div data-testid="fluent-nothing-found" style={{ textAlign: 'center', opacity: 0.7, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4 }}>
            <Search20Regular /> 没有找到匹配的番剧
          </div>
        )
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={close}>关闭</Button>
      </div>
    </div>
  );
}

/**
 * The promise tells only that the dialog has ended, not whether a series was chosen; the choice
 * arrives through onAnimeSelected alone.
 */
export function showFluentTagSearchDialog(context: Parameters<typeof showDialogRoute>[0], onAnimeSelected: (anime: BangumiAnime) => void): Promise<void> {
  // The route is always closed with null, and the final then turns that into undefined to fit
  // Promise<void>.
  return showDialogRoute<void>(
    context,
    (close) => (
      <FluentLook>
        <FluentTagSearchDialog onAnimeSelected={onAnimeSelected} close={() => close(null)} />
      </FluentLook>
    ),
    { barrierColor: 'rgba(0,0,0,0.4)', barrierDismissible: true, testId: 'fluent-tag-search-route' },
  ).then(() => undefined);
}
