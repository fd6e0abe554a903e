import { logDiagnostic } from '../utils/diagnostic_log.js';
import { getLanguageName } from './subtitle_language.js';

const tag = 'SubtitleManager: updateEmbeddedSubtitleTrack - ';

/** Placeholders that say nothing about the stream: a better text replaces them. */
function isPlaceholder(text: string): boolean {
  return text === '未知' || text.startsWith('轨道 ') || text === '';
}

/**
 * The title and language a subtitle menu shows for an embedded stream,
 * worked out from its title and language code, which release tools fill in
 * very unevenly: a code without a title, a title that is really a language,
 * both, or neither ("轨道 " with the 1-based position then stands in).
 */
export function embeddedSubtitleDisplay(title: string, code: string, index: number): { title: string; language: string } {
  const position = `轨道 ${index + 1}`;
  logDiagnostic(`${tag}索引 ${index}: 标题 "${title}", 语言代码 "${code}"`);
  let language = code !== '' ? getLanguageName(code) : '未知';
  logDiagnostic(`  - 由语言代码得到的语言: ${language}`);
  if (language === '未知' || language === code) {
    const fromTitle = getLanguageName(title);
    if (fromTitle !== title) language = fromTitle;
    logDiagnostic(`  - 由标题得到的语言: ${fromTitle}`);
  }

  let display: string;
  const titleUsable = title !== '' && title.toLowerCase() !== 'n/a';
  if (language === '未知' || language === title || language === code) {
    if (titleUsable) {
      const fromTitle = getLanguageName(title);
      if (fromTitle === title) {
        display = title;
        if (language === '未知') language = title;
      } else {
        display = fromTitle;
        language = fromTitle;
      }
    } else {
      display = position;
      if (language === '未知') language = position;
    }
  } else {
    display = language;
    if (titleUsable && title !== language && !language.includes(title)) {
      display = getLanguageName(title) === language ? language : `${language} (${title})`;
    }
  }
  logDiagnostic(`  - 初步结果: 标题 "${display}", 语言 "${language}"`);

  const normalised = getLanguageName(language);
  if (normalised !== language) language = normalised;
  if (isPlaceholder(display) && !isPlaceholder(language)) display = language;
  if (display === '') display = position;
  if (language === '') language = display !== '' && !display.startsWith('轨道 ') ? display : '未知';
  logDiagnostic(`  - 最终结果: 标题 "${display}", 语言 "${language}"`);
  return { title: display, language };
}
