/*
 * Draws the danmaku settings page and turns each control into a call on the player session, which
 * holds the settings themselves. The page keeps local state just for the block word being typed
 * and its error; everything else is read from the session on each render, and a subscription to
 * the session's version brings the next render. Changes therefore run in a circle: control,
 * session setter, new version, redraw. Setters that return a promise are not awaited, and their
 * failures go to a shared handler. A manual match takes a longer path, through a dialog, the watch
 * history and the titles to the loading of the comments.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  checkDanmakuBlockWord,
  danmakuDisplayAreaLabel,
  danmakuFontSizeLabel,
  danmakuFontSizeSliderValue,
  danmakuOpacityLabel,
  manualMatchIds,
  snapDanmakuDisplayArea,
} from '../../common/danmaku/danmaku_settings_values.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';
import type { JsonMap } from '../../common/utils/json_fields.js';
import { ManualDanmakuMatcher } from '../services/manual_danmaku_matcher.js';
import { DanmakuHistorySync } from '../utils/danmaku_history_sync.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';
import { BaseSettingsMenu } from './base_settings_menu.js';
import { AddIcon, SearchIcon, SmallCloseIcon } from './danmaku_menu_icons.js';
import { BlurButton } from './orbelune_theme/blur_button.js';
import { SettingsHintText } from './orbelune_theme/settings_hint_text.js';
import { SettingsSlider } from './orbelune_theme/settings_slider.js';
import { useUIContext, type UIContext } from './ui_context.js';

/** What the settings page reads and calls of the session. */
export type DanmakuSettingsSession = Pick<
  VideoPlayerState,
  | 'subscribe'
  | 'getVersion'
  | 'danmakuVisible'
  | 'danmakuOpacity'
  | 'danmakuFontSize'
  | 'danmakuDisplayArea'
  | 'danmakuBlockWords'
  | 'danmakuStacking'
  | 'mergeDanmaku'
  | 'blockTopDanmaku'
  | 'blockBottomDanmaku'
  | 'blockScrollDanmaku'
  | 'isTimelineDanmakuEnabled'
  | 'currentVideoPath'
  | 'setDanmakuVisible'
  | 'setDanmakuOpacity'
  | 'setDanmakuFontSize'
  | 'setDanmakuDisplayArea'
  | 'addDanmakuBlockWord'
  | 'removeDanmakuBlockWord'
  | 'setDanmakuStacking'
  | 'setMergeDanmaku'
  | 'setBlockTopDanmaku'
  | 'setBlockBottomDanmaku'
  | 'setBlockScrollDanmaku'
  | 'toggleTimelineDanmaku'
  | 'loadDanmaku'
  | 'setAnimeTitle'
  | 'setEpisodeTitle'
>;

/** Opens the manual match and answers the choice; tests give their own. */
export type ManualMatchOpener = (context: UIContext) => Promise<JsonMap | null>;

/**
 * The matcher's instance is looked up when the dialog is opened, not when this module loads.
 */
const openManualMatch: ManualMatchOpener = (context) => ManualDanmakuMatcher.instance.showManualMatchDialog(context);
const tag = '[弹幕设置]';

/** A labelled on/off switch of the menus. */
export function MenuSwitch({ label, value, onChange, testId }: { label: string; value: boolean; onChange: (value: boolean) => void; testId?: string }) {
  // The switch keeps no state of its own: a click reports the opposite of value, and the knob
  // moves once the caller renders it with the new value. If the caller does not take the change,
  // the switch stays where it was.
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '4px 0' }}>
      <span style={{ color: '#fff', fontSize: 14 }}>{label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={label}
        data-testid={testId}
        onClick={() => onChange(!value)}
        style={{ width: 40, height: 22, borderRadius: 11, border: 'none', padding: 2, cursor: 'pointer', background: value ? 'rgba(255,255,255,0.85)' : 'rgba(255,255,255,0.25)', display: 'flex', justifyContent: value ? 'flex-end' : 'flex-start' }}
      >
        <span style={{ width: 18, height: 18, borderRadius: 9, background: value ? '#333' : '#fff' }} />
      </button>
    </div>
  );
}

/**
 * Puts a hint under one group of controls; several switches may share one hint, as the three type
 * filters do.
 */
function Section({ children, hint }: { children: ReactNode; hint: string }) {
  return (
    <div style={{ padding: '8px 0' }}>
      {children}
      <SettingsHintText text={hint} />
    </div>
  );
}

/**
 * Keeps a missing title as null, where String() alone would give the text "null" or "undefined".
 * Other values are turned into text, so a number 7 becomes "7", and an empty string passes
 * unchanged.
 */
function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** Loads a chosen match: writes it into the video's history first, then loads its comments whatever that gave. */
export async function applyManualMatch(session: DanmakuSettingsSession, match: JsonMap): Promise<void> {
  // Takes the ids out of the dialog's answer as strings. An answer with an anime but no episode
  // gives null, and then nothing is written or loaded.
  const ids = manualMatchIds(match);
  if (ids === null) return;
  // Read once, before the first await, so the null check and the history entry speak of the same
  // path even if the session's path changes meanwhile.
  const videoPath = session.currentVideoPath;
  // The history entry is written for a video path, so with no video open this whole part is
  // skipped, titles included, and the comments load all the same.
  if (videoPath !== null) {
    try {
      await DanmakuHistorySync.updateHistoryWithDanmakuInfo({
        animeId: ids.animeId,
        animeTitle: textOrNull(match['animeTitle']),
        episodeId: ids.episodeId,
        episodeTitle: textOrNull(match['episodeTitle']),
        videoPath,
      });
      // Reached after the history write has succeeded; if that rejects, control goes to the catch
      // and the session keeps its old titles.
      session.setAnimeTitle(textOrNull(match['animeTitle']));
      session.setEpisodeTitle(textOrNull(match['episodeTitle']));
    } catch (error) {
      // Logged and not thrown again, because the load below has to run whether or not the history
      // could be written.
      logDiagnostic(`${tag} 更新匹配信息失败: ${errorText(error)}`);
    }
  }
  // The load is started but not awaited, so this function resolves before the comments have
  // arrived, and a caller cannot learn from it whether they did. The episode id comes first:
  // episode 70001 of anime 7 is loaded with ('70001', '7').
  ignoreFailure(session.loadDanmaku(ids.episodeId, ids.animeId), `${tag} 加载匹配的弹幕失败`);
}

/** The danmaku settings page: every display setting of the session, the block words and the manual match. */
export function DanmakuSettingsMenu({ onClose, videoState, openMatch = openManualMatch }: { onClose: () => void; videoState: DanmakuSettingsSession; openMatch?: ManualMatchOpener }) {
  // The returned version is not used; the call is here to render again whenever it changes. The
  // settings below are plain reads from the session, so a change that leaves the version alone
  // would not show. Both functions are passed without their object and must work detached from it.
  useSyncExternalStore(videoState.subscribe, videoState.getVersion, videoState.getVersion);
  // Taken during render, as hooks require, and kept for the click handler that opens the match
  // dialog later.
  const context = useUIContext();
  // Holds the text exactly as typed, spaces included; it is checked when the word is added, not on
  // each key.
  const [blockWord, setBlockWord] = useState('');
  // One flag drives the red border, the data-error mark and the message line together.
  const [showBlockWordError, setShowBlockWordError] = useState(false);
  const [blockWordErrorText, setBlockWordErrorText] = useState('');
  const s = videoState;
  // Takes a promise that is already running and hands its failure to the shared handler under the
  // page's tag, so click handlers can return at once with no unhandled rejection.
  const later = (work: Promise<void>, what: string) => ignoreFailure(work, `${tag} ${what}`);

  // Shared by the add button and the Enter key. It works on the text and the word list of the
  // latest render, so a word already in the list is caught here before the session is asked.
  const _addBlockWord = () => {
    const checked = checkDanmakuBlockWord(blockWord, s.danmakuBlockWords);
    if ('error' in checked) {
      // A refusal leaves the field as it is, so the user can correct the word in place.
      setShowBlockWordError(true);
      setBlockWordErrorText(checked.error);
      return;
    }
    // Adds the checked word and not the raw text: "  剧透 " goes in as "剧透". The field is emptied
    // without waiting for the session, so a failed save is reported to the handler and does not
    // bring the text back.
    later(s.addDanmakuBlockWord(checked.word), '添加屏蔽词失败');
    setBlockWord('');
    // Clears the error of an earlier refusal, which would otherwise stay under the now empty
    // field.
    setShowBlockWordError(false);
    setBlockWordErrorText('');
  };

  const manualMatch = async () => {
    const match = await openMatch(context);
    // Null means that the dialog was closed without a choice; the session is left untouched.
    if (match === null) return;
    // Awaited so that an unexpected failure reaches the handler around manualMatch; the comment
    // load inside has its own.
    await applyManualMatch(s, match);
  };

  // The sliders show what the session holds, passed through a label function. Opacity runs from 0
  // to 1, and font size from 12 to 60 in steps of 0.5, with the stored size first converted to a
  // slider value. The display area slides freely from 0.33 to 1, but what is stored is the snapped
  // value. Block word chips use the word itself as React key, which relies on the list holding no
  // word twice; the duplicate check on adding keeps that so.
  const content = (
    <div data-testid="danmaku-settings-menu" style={{ padding: '8px 16px' }}>
      <Section hint="开启后在视频上显示弹幕内容">
        <MenuSwitch label="显示弹幕" value={s.danmakuVisible} onChange={(v) => later(s.setDanmakuVisible(v), '保存失败')} />
      </Section>
      <Section hint="手动搜索并选择匹配的弹幕文件">
        <BlurButton icon={(size) => <SearchIcon size={size} />} text="手动匹配弹幕" onTap={() => later(manualMatch(), '手动匹配失败')} expandHorizontally />
      </Section>
      <Section hint="拖动滑块调整弹幕不透明度">
        <SettingsSlider value={s.danmakuOpacity} onChanged={(v) => later(s.setDanmakuOpacity(v), '保存失败')} label="弹幕不透明度" displayTextBuilder={danmakuOpacityLabel} min={0} max={1} showValueLabel />
      </Section>
      <Section hint="调整弹幕文字的大小，轨道间距会自动适配">
        <SettingsSlider
          value={danmakuFontSizeSliderValue(s.danmakuFontSize)}
          onChanged={(v) => later(s.setDanmakuFontSize(v), '保存失败')}
          label="弹幕字体大小"
          displayTextBuilder={danmakuFontSizeLabel}
          min={12}
          max={60}
          step={0.5}
          showValueLabel
        />
      </Section>
      <Section hint="设置弹幕轨道在屏幕上的显示范围">
        <SettingsSlider
          value={s.danmakuDisplayArea}
          onChanged={(v) => later(s.setDanmakuDisplayArea(snapDanmakuDisplayArea(v)), '保存失败')}
          label="轨道显示区域"
          displayTextBuilder={danmakuDisplayAreaLabel}
          min={0.33}
          max={1}
          showValueLabel
        />
      </Section>
      <Section hint="包含屏蔽词的弹幕将被过滤不显示">
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span style={{ color: '#fff', fontSize: 14, fontWeight: 'bold' }}>弹幕屏蔽词</span>
          <BlurButton icon={(size) => <AddIcon size={size} />} text="添加" onTap={_addBlockWord} fontSize={12} padding="4px 8px" />
        </div>
        <div
          style={{
            marginTop: 12,
            height: 40,
            display: 'flex',
            alignItems: 'center',
            borderRadius: 8,
            border: `1px solid ${showBlockWordError ? 'rgba(255, 82, 82, 0.8)' : 'rgba(255, 255, 255, 0.3)'}`,
            background: 'rgba(255, 255, 255, 0.1)',
            backdropFilter: 'blur(10px)',
          }}
        >
          <input
            data-testid="block-word-field"
            data-error={showBlockWordError}
            value={blockWord}
            placeholder="输入要屏蔽的关键词"
            onChange={(event) => setBlockWord(event.target.value)}
            onKeyDown={(event) => {
              // Enter in the field does the same as the add button, with the same checks and the
              // same error line.
              if (event.key === 'Enter') _addBlockWord();
            }}
            style={{ flex: 1, minWidth: 0, height: '100%', padding: '0 10px', border: 'none', outline: 'none', background: 'transparent', color: '#fff', fontSize: 13 }}
          />
          <button type="button" aria-label="清除" onClick={() => setBlockWord('')} style={{ background: 'none', border: 'none', color: 'rgba(255,255,255,0.7)', cursor: 'pointer', padding: '0 8px' }}>
            <SmallCloseIcon size={14} />
          </button>
        </div>
        {showBlockWordError && (
          <div data-testid="block-word-error" style={{ color: '#ff5252', fontSize: 12, marginTop: 4 }}>
            {blockWordErrorText}
          </div>
        )}
        <div data-testid="block-word-list" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
          {s.danmakuBlockWords.length === 0 ? (
            <div style={{ width: '100%', textAlign: 'center', color: 'rgba(255,255,255,0.5)', fontSize: 14 }}>暂无屏蔽词</div>
          ) : (
            s.danmakuBlockWords.map((word) => (
              <span key={word} data-testid="block-word-chip" style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '4px 8px', borderRadius: 12, background: 'rgba(255,255,255,0.15)', color: '#fff', fontSize: 12 }}>
                {word}
                <button type="button" aria-label={`删除 ${word}`} onClick={() => later(s.removeDanmakuBlockWord(word), '删除屏蔽词失败')} style={{ background: 'none', border: 'none', color: '#fff', cursor: 'pointer', padding: 0 }}>
                  <SmallCloseIcon size={12} />
                </button>
              </span>
            ))
          )}
        </div>
      </Section>
      <Section hint="允许多条弹幕重叠显示，适合弹幕密集场景">
        <MenuSwitch label="弹幕堆叠" value={s.danmakuStacking} onChange={(v) => later(s.setDanmakuStacking(v), '保存失败')} />
      </Section>
      <Section hint="将内容相同的弹幕合并为一条显示，减少屏幕干扰">
        <MenuSwitch label="合并相同弹幕" value={s.mergeDanmaku} onChange={(v) => later(s.setMergeDanmaku(v), '保存失败')} />
      </Section>
      <Section hint="选择屏蔽特定类型的弹幕，对应类型的弹幕将不会显示">
        <MenuSwitch label="屏蔽顶部弹幕" value={s.blockTopDanmaku} onChange={(v) => later(s.setBlockTopDanmaku(v), '保存失败')} />
        <MenuSwitch label="屏蔽底部弹幕" value={s.blockBottomDanmaku} onChange={(v) => later(s.setBlockBottomDanmaku(v), '保存失败')} />
        <MenuSwitch label="屏蔽滚动弹幕" value={s.blockScrollDanmaku} onChange={(v) => later(s.setBlockScrollDanmaku(v), '保存失败')} />
      </Section>
      <Section hint="在视频特定进度(25%/50%/75%/90%)显示弹幕提示">
        <MenuSwitch label="时间轴告知" value={s.isTimelineDanmakuEnabled} onChange={(v) => s.toggleTimelineDanmaku(v)} />
      </Section>
    </div>
  );
  // The frame, the title and closing belong to the shared menu base; this page supplies the
  // content and its place.
  return <BaseSettingsMenu title="弹幕设置" content={content} onClose={onClose} width={300} rightOffset={240} />;
}
