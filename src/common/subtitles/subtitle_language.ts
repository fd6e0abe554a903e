// Chinese names for the language codes and labels subtitle streams carry.
// Exact three-letter codes come first; then labels are searched for telling
// fragments in a fixed order, so "zh-Hant" is traditional before it is merely
// Chinese.

const languageCodes: Readonly<Record<string, string>> = {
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

const languagePatterns: ReadonlyArray<readonly [RegExp, string]> = [
  [/simplified|简体|chs|imp|zh-hans|zh-cn|zh-sg|sc/i, '简体中文'],
  [/traditional|繁体|cht|rad|zh-hant|zh-tw|zh-hk|tc/i, '繁体中文'],
  [/chi|zho|chinese|中文/i, '中文'],
  [/eng|en|英文|english/i, '英文'],
  [/jpn|ja|日文|japanese/i, '日语'],
  [/kor|ko|韩文|korean/i, '韩语'],
  [/fra|fr|法文|french/i, '法语'],
  [/ger|de|德文|german/i, '德语'],
  [/spa|es|西班牙文|spanish/i, '西班牙语'],
  [/ita|it|意大利文|italian/i, '意大利语'],
  [/rus|ru|俄文|russian/i, '俄语'],
  [/ind|in|印尼文|indonesian/i, '印尼语'],
];

/** The Chinese name of a language code or label; the input unchanged when nothing in it is known. */
export function getLanguageName(input: string): string {
  const lower = input.toLowerCase();
  const byCode = Object.prototype.hasOwnProperty.call(languageCodes, lower) ? languageCodes[lower] : undefined;
  if (byCode !== undefined) return byCode;
  for (const [pattern, name] of languagePatterns) {
    if (pattern.test(lower)) return name;
  }
  return input;
}
