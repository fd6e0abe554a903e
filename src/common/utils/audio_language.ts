// Chinese names for the language codes audio streams carry. Exact codes
// first; then each group is searched for anywhere in the code, so "zho" and
// "zh-CN" both read as Chinese. An unknown code is shown as it came.

const exactCodes: Readonly<Record<string, string>> = {
  chi: '中文',
  eng: '英文',
  jpn: '日语',
  kor: '韩语',
  fra: '法语',
  deu: '德语',
  spa: '西班牙语',
  ita: '意大利语',
  rus: '俄语',
};

const groups: ReadonlyArray<readonly [readonly string[], string]> = [
  [['chi', 'chs', 'zh', '中文', '简体', '繁体', 'chinese'], '中文'],
  [['eng', 'en', '英文', 'english'], '英文'],
  [['jpn', 'ja', '日文', 'japanese'], '日语'],
  [['kor', 'ko', '韩文', 'korean'], '韩语'],
  [['fra', 'fr', '法文', 'french'], '法语'],
  [['ger', 'de', '德文', 'german'], '德语'],
  [['spa', 'es', '西班牙文', 'spanish'], '西班牙语'],
  [['ita', 'it', '意大利文', 'italian'], '意大利语'],
  [['rus', 'ru', '俄文', 'russian'], '俄语'],
];

export function getAudioLanguageName(code: string): string {
  const lower = code.toLowerCase();
  if (Object.prototype.hasOwnProperty.call(exactCodes, lower)) return exactCodes[lower] as string;
  for (const [alternatives, name] of groups) {
    if (alternatives.some((alternative) => lower.includes(alternative))) return name;
  }
  return code;
}
