// What both about pages say, in one place so the two looks cannot drift apart.

export const aboutIntroduction =
  'Orbelune 取自“轨道”（orbit）与“月亮”（lune）：弹幕如星轨绕行在画面之上，陪你看完每一集。它是一个以弹幕为中心的本地与媒体服务器视频播放器。';

export const aboutThanks: readonly string[] = [
  '感谢弹弹play开放平台提供的弹幕与番剧信息接口，以及帮助我们接入它的每一位朋友。',
  '感谢为 Emby 与 Jellyfin 媒体服务器支持提出建议、反馈问题和参与测试的朋友们。',
];

export const aboutInvitation = '欢迎提交问题与代码，也欢迎把 Orbelune 打包进各个软件仓库。';

export const projectRepository = { name: 'orbelune/orbelune', url: 'https://github.com/orbelune/orbelune' } as const;

/** The chat group: the label shown, the invitation link, and the number the Fluent look copies. */
export const projectChatGroup = { label: 'Orbelune 交流群', url: 'https://qm.qq.com/q/orbelune', number: '000000000' } as const;

export const fluentToolkitLine = '基于 React 与 Fluent UI 构建，在 Linux、Windows 与 macOS 上运行';
