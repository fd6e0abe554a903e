// The web UI's one way to the device: the JSON routes under /api/, same-origin.

/** A failed request; `message` is the Chinese sentence the page shows. */
export class WebApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'WebApiError';
  }
}

// What each route was doing, to open the message the page shows for its failure.
const actionTexts: ReadonlyArray<[prefix: string, text: string]> = [
  ['/bangumi/calendar', '获取新番日历失败'],
  ['/bangumi/detail', '获取番剧详情失败'],
  ['/danmaku/video_info', '识别视频失败'],
  ['/danmaku/history_videos', '获取观看记录失败'],
  ['/danmaku/load', '加载弹幕失败'],
  ['/search/config', '获取搜索配置失败'],
  ['/search/by-tags', '标签搜索失败'],
  ['/search/advanced', '高级搜索失败'],
  ['/dandanplay/login_status', '获取登录状态失败'],
  ['/dandanplay/login', '登录失败'],
  ['/dandanplay/logout', '退出登录失败'],
  ['/dandanplay/play_history', '获取播放历史失败'],
  ['/dandanplay/favorites', '获取收藏失败'],
  ['/dandanplay/send_danmaku', '发送弹幕失败'],
];

// The server's fixed English answers to bad input, in the app's words.
const inputTexts: Readonly<Record<string, string>> = {
  'Tags list cannot be empty': '请输入至少一个标签',
  'Username and password are required': '请输入用户名和密码',
  'Missing required parameters': '请填写剧集ID、时间和弹幕内容',
  'Invalid or missing anime ID': '番剧ID无效',
  'Missing or invalid "episodeId" or "animeId" parameters': '剧集ID或番剧ID无效',
};

const statusTexts: Readonly<Record<number, string>> = {
  401: '此浏览器尚未配对，请在应用的“远程访问”页面重新打开访问地址',
  403: '请求被拒绝，请从本页面操作',
  404: '请求的内容不存在',
  415: '请求格式不正确',
  429: '尝试次数过多，请一分钟后再试',
};

function reasonOf(status: number, body: string): string {
  // A service's own message travels after "Exception: " and is already the app's Chinese.
  const service = /Exception: ([\s\S]+)$/.exec(body);
  if (service) return service[1]!.trim();
  if (status === 400) {
    if (body.startsWith('Unknown "videoPath"')) return '只能选择媒体库或观看记录中的视频';
    return inputTexts[body] ?? '请求参数无效';
  }
  return statusTexts[status] ?? (status >= 500 ? '设备处理请求时出错，请稍后再试' : `请求失败（${status}）`);
}

function actionOf(path: string): string {
  return actionTexts.find(([prefix]) => path === prefix || path.startsWith(`${prefix}/`))?.[1] ?? '请求失败';
}

/** The Chinese message for a failed answer of `path`. */
export function failureMessage(path: string, status: number, body: string): string {
  return `${actionOf(path)}: ${reasonOf(status, body)}`;
}

async function answerOf<T>(path: string, request: Promise<Response>): Promise<T> {
  let response: Response;
  try {
    response = await request;
  } catch {
    throw new WebApiError(0, `${actionOf(path)}: 无法连接到设备，请检查网络`);
  }
  if (!response.ok) throw new WebApiError(response.status, failureMessage(path, response.status, await response.text()));
  return (await response.json()) as T;
}

export function getJson<T>(path: string, query: Record<string, string | number | boolean> = {}): Promise<T> {
  const search = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
  const suffix = search.size > 0 ? `?${search}` : '';
  return answerOf<T>(path, fetch(`/api${path}${suffix}`, { credentials: 'same-origin' }));
}

export function sendJson<T>(method: 'POST' | 'DELETE', path: string, body: unknown = {}): Promise<T> {
  return answerOf<T>(
    path,
    fetch(`/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );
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
