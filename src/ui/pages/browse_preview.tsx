/*
 * Loads the season's anime once when mounted and shows them as a grid of cards, with a button for
 * the tag search above. The theme chooses between two card widgets and two search dialogs, while a
 * tap on a card opens the same detail view in both. A failed load is logged and leaves the grid
 * empty.
 */
import { useEffect, useState } from 'react';
import { BangumiAnime } from '../../common/models/bangumi_model.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import type { JsonMap } from '../../common/utils/json_fields.js';
import { getChannel } from '../platform/ui_platform.js';
import { UIThemeContext } from '../providers/provider_tree.js';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import { AnimeCard } from '../widgets/anime_card.js';
import { FluentAnimeCard } from '../widgets/fluent_ui/fluent_anime_card.js';
import { useUIContext } from '../widgets/ui_context.js';
import { ThemedAnimeDetail } from './anime_detail_page.js';
import { showTagSearch } from './tag_search_modal.js';
import { showFluentTagSearchDialog } from '../widgets/fluent_ui/fluent_tag_search_dialog.js';

/**
 * The season's anime as cards, with the tag search, shown in the new-series
 * tab until its calendar page is built.
 */
export function BrowsePreview() {
  const context = useUIContext();
  const look = UIThemeContext.useWatch();
  const fluent = look.currentTheme === UIThemeType.fluentUI;
  // Empty both before the answer arrives and after a failure, so the page looks the same in the
  // two cases.
  const [calendar, setCalendar] = useState<readonly BangumiAnime[]>([]);
  useEffect(() => {
    // Turned false by the clean-up, so an answer that arrives after unmounting is dropped.
    let live = true;
    // The async work sits in an inner function because an effect may return only a clean-up
    // function, not a promise.
    void (async () => {
      try {
        const list = await (await getChannel()).call('bangumi.getCalendar', {});
        // The whole list is converted before the state is set, so one entry that makes the
        // conversion throw lands in the catch and no cards appear.
        if (live) setCalendar(list.map((json) => BangumiAnime.fromDandanplayDetail(json as unknown as JsonMap)));
      } catch (error) {
        debugPrint(`[Browse] 读取新番列表失败: ${errorText(error)}`);
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  // The Fluent dialog reports the chosen anime through a callback, which opens the details here;
  // the default one gets no such callback. Cards are keyed by anime id, so an id may occur once in
  // the calendar. An unknown `isOnAir` is passed as false.
  return (
    <div data-testid="browse-preview" style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ padding: 16 }}>
        <button
          type="button"
          data-testid="open-search"
          onClick={() => void (fluent ? showFluentTagSearchDialog(context, (anime) => void ThemedAnimeDetail.show(context, anime.id)) : showTagSearch(context, 'default', {}))}
        >
          标签搜索
        </button>
      </div>
      <div data-testid="calendar-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, 160px)', gridAutoRows: 240, gap: 12, padding: 16 }}>
        {calendar.map((anime) =>
          fluent ? (
            <FluentAnimeCard key={anime.id} name={anime.nameCn} imageUrl={anime.imageUrl} isOnAir={anime.isOnAir === true} source="Bangumi" rating={anime.rating} ratingDetails={anime.ratingDetails} onTap={() => void ThemedAnimeDetail.show(context, anime.id)} />
          ) : (
            <AnimeCard key={anime.id} name={anime.nameCn} imageUrl={anime.imageUrl} isOnAir={anime.isOnAir === true} source="Bangumi" rating={anime.rating} ratingDetails={anime.ratingDetails} onTap={() => void ThemedAnimeDetail.show(context, anime.id)} />
          ),
        )}
      </div>
    </div>
  );
}
