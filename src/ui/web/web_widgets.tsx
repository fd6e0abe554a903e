import { useState } from 'react';
import { zeroPad } from '../../common/utils/numbers.js';
import { WebApiError } from './web_api.js';

function messageOf(error: unknown): string {
  if (error instanceof WebApiError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/** Runs a request and keeps its result, its failure and whether it is under way. */
export function useRequest<T>() {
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

export function Status({ loading, error }: { loading: boolean; error: string | null }) {
  if (loading) return <p data-testid="web-loading">加载中…</p>;
  if (error) return <p className="error" data-testid="web-error">{error}</p>;
  return null;
}

/** A poster beside a list row; a plain box when there is none or it does not load. */
export function Thumb({ src }: { src: string | undefined | null }) {
  const [failed, setFailed] = useState(false);
  if (!src || failed) return <span className="thumb thumb-empty" data-testid="web-row-picture" aria-hidden />;
  return <img className="thumb" src={src} alt="" loading="lazy" data-testid="web-row-picture" onError={() => setFailed(true)} />;
}

/** A time as "2026-01-02 10:00" in the browser's own time zone; the empty text when it does not read. */
export function dateText(time: string | number | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const ms = typeof time === 'number' ? time : Date.parse(time);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${zeroPad(d.getMonth() + 1, 2)}-${zeroPad(d.getDate(), 2)} ${zeroPad(d.getHours(), 2)}:${zeroPad(d.getMinutes(), 2)}`;
}
