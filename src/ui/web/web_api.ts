// The web UI's one way to the device: the JSON routes under /api/, same-origin.

export class WebApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'WebApiError';
  }
}

async function answerOf<T>(response: Response): Promise<T> {
  if (!response.ok) throw new WebApiError(response.status, (await response.text()) || `HTTP ${response.status}`);
  return (await response.json()) as T;
}

export function getJson<T>(path: string, query: Record<string, string | number | boolean> = {}): Promise<T> {
  const search = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
  const suffix = search.size > 0 ? `?${search}` : '';
  return fetch(`/api${path}${suffix}`, { credentials: 'same-origin' }).then((response) => answerOf<T>(response));
}

export function sendJson<T>(method: 'POST' | 'DELETE', path: string, body: unknown = {}): Promise<T> {
  return fetch(`/api${path}`, {
    method,
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((response) => answerOf<T>(response));
}

/** One anime as the calendar, details and searches send it; the proxy path is the signed one the server added. */
export interface WebAnime {
  readonly animeId?: number;
  readonly id?: number;
  readonly name_cn?: string;
  readonly name?: string;
  readonly animeTitle?: string;
  readonly imageUrl?: string;
  readonly imageUrlProxy?: string;
  readonly summary?: string;
  readonly airDay?: number;
  readonly rating?: number;
  readonly intro?: string | null;
  readonly episodeList?: readonly { readonly episodeId?: number; readonly episodeTitle?: string }[] | null;
}

export function titleOf(anime: WebAnime): string {
  return anime.name_cn || anime.animeTitle || anime.name || `#${anime.animeId ?? anime.id ?? '?'}`;
}

export function idOf(anime: WebAnime): number | undefined {
  return anime.animeId ?? anime.id;
}
