/*
 * Loads the season's calendar and hands the pages its list, a loading flag, an error text and a
 * function to load again. One load reads the adult-content setting, passes it with the channel
 * call, and turns the answer into models. A mounted flag, set by the effect and tested around the
 * awaits, keeps late answers from touching state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { BangumiAnime } from '../../common/models/bangumi_model.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import type { JsonMap } from '../../common/utils/json_fields.js';
import { calendarLoadErrorMessage } from '../../common/utils/new_series_calendar.js';
import { getChannel, getPreferences } from '../platform/ui_platform.js';
import { adultFilterKey } from './settings/general_page.js';

export interface CalendarLoad {
  readonly animes: readonly BangumiAnime[];
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly loadAnimes: () => Promise<void>;
}

/**
 * An unset or unreadable setting counts as true, so a failed read neither fails the load nor lifts
 * the filter.
 */
async function readAdultFilter(): Promise<boolean> {
  try {
    return (await getPreferences()).getBool(adultFilterKey) ?? true;
  } catch (error) {
    logDiagnostic(`[新番] 读取成人内容过滤设置失败: ${errorText(error)}`);
    return true;
  }
}

/**
 * The season's calendar as both new-series pages load it: started when the
 * page is created and by the retry and refresh buttons. A failed load keeps
 * the list already shown.
 */
export function useCalendarLoad(): CalendarLoad {
  const [animes, setAnimes] = useState<readonly BangumiAnime[]>([]);
  // Starts true because the first render comes before the effect that loads; with false the
  // default page would briefly show an empty calendar.
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  const loadAnimes = useCallback(async () => {
    if (!mounted.current) return;
    setIsLoading(true);
    setError(null);
    try {
      const filterAdultContent = await readAdultFilter();
      const list = await (await getChannel()).call('bangumi.getCalendar', { filterAdultContent });
      if (!mounted.current) return;
      setAnimes(list.map((json) => BangumiAnime.fromDandanplayDetail(json as unknown as JsonMap)));
      setIsLoading(false);
    } catch (failure) {
      const message = calendarLoadErrorMessage(failure);
      logDiagnostic(`[新番] 加载新番列表失败: ${errorText(failure)}`);
      if (!mounted.current) return;
      setError(message);
      setIsLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again on each effect run: Strict Mode in development runs the cleanup and then the
    // effect again on the same ref, and a flag left false would make loadAnimes return at once.
    mounted.current = true;
    void loadAnimes();
    return () => {
      mounted.current = false;
    };
  }, [loadAnimes]);

  return { animes, isLoading, error, loadAnimes };
}
