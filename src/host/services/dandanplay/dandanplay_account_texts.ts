/** The messages and log lines of each account call, as the user and the debug log see them. */
export interface AccountTexts {
  /** Raised when the call needs a login and there is none. */
  readonly loginText: string;
  /** Raised when the service says no without a message of its own. */
  readonly defaultText: string;
  /** Followed by the service's "X-Error-Message" when the status is not 200. */
  readonly failurePrefix: string;
  /** Followed by the failure's text in the debug log. */
  readonly errorPrefix: string;
  /** Followed by the status code in the debug log. */
  readonly responseLine: string;
  readonly successLine: string | null;
}

export const accountOperations = {
  getBangumiDetails: {
    loginText: '',
    defaultText: '获取番剧详情失败',
    failurePrefix: '获取番剧详情失败: ',
    errorPrefix: '获取番剧详情时出错: ',
    responseLine: '番剧详情响应: ',
    successLine: null,
  },
  getUserFavorites: {
    loginText: '需要登录才能获取收藏列表',
    defaultText: '获取收藏列表失败',
    failurePrefix: '获取收藏列表失败: ',
    errorPrefix: '获取收藏列表时出错: ',
    responseLine: '收藏列表响应: ',
    successLine: null,
  },
  addFavorite: {
    loginText: '需要登录才能添加收藏',
    defaultText: '添加收藏失败',
    failurePrefix: '添加收藏失败: ',
    errorPrefix: '添加收藏时出错: ',
    responseLine: '添加收藏响应: ',
    successLine: '收藏添加成功',
  },
  removeFavorite: {
    loginText: '需要登录才能取消收藏',
    defaultText: '取消收藏失败',
    failurePrefix: '取消收藏失败: ',
    errorPrefix: '取消收藏时出错: ',
    responseLine: '取消收藏响应: ',
    successLine: '收藏取消成功',
  },
  getUserPlayHistory: {
    loginText: '需要登录才能获取播放历史',
    defaultText: '获取播放历史失败',
    failurePrefix: '获取播放历史失败: ',
    errorPrefix: '获取播放历史时出错: ',
    responseLine: '播放历史响应: ',
    successLine: null,
  },
  addPlayHistory: {
    loginText: '需要登录才能提交播放历史',
    defaultText: '提交播放历史失败',
    failurePrefix: '提交播放历史失败: ',
    errorPrefix: '提交播放历史时出错: ',
    responseLine: '提交播放历史响应: ',
    successLine: '播放历史提交成功',
  },
} satisfies Record<string, AccountTexts>;

export type AccountOperation = keyof typeof accountOperations;
