import type { KeyboardEvent, Ref } from 'react';
import '../widgets.css';

export interface GlassTextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChanged: (value: string) => void;
  readonly hint?: string | null;
  /** Obscured with "•", with no smart dashes, quotes or corrections. */
  readonly isPassword?: boolean;
  readonly testId?: string;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly enterKeyHint?: 'next' | 'done';
  readonly onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
}

/** The default look's one-line text field: a label over a frosted input. */
export function GlassTextField({ label, value, onChanged, hint, isPassword = false, testId, inputRef, enterKeyHint, onKeyDown }: GlassTextFieldProps) {
  return (
    <label className="glass-text-field">
      {label}
      <input
        ref={inputRef}
        data-testid={testId}
        type={isPassword ? 'password' : 'text'}
        placeholder={hint ?? undefined}
        value={value}
        enterKeyHint={enterKeyHint}
        autoComplete="off"
        autoCorrect={isPassword ? 'off' : undefined}
        autoCapitalize={isPassword ? 'off' : undefined}
        spellCheck={isPassword ? false : undefined}
        onChange={(event) => onChanged(event.target.value)}
        onKeyDown={onKeyDown}
      />
    </label>
  );
}

/** A small white progress ring, for a button whose work is under way. */
export function GlassProgressRing({ size = 20, label }: { size?: number; label: string }) {
  return <span role="progressbar" aria-label={label} className="glass-progress-ring" style={{ width: size, height: size }} />;
}

export interface GlassSubmitButtonProps {
  readonly text: string;
  readonly onPressed: () => void;
  /** Shows the ring instead of the text; the button cannot be pressed meanwhile. */
  readonly isLoading: boolean;
  readonly loadingLabel: string;
  readonly testId?: string;
}

/** The full-width button that ends a frosted form: its text in bold, or a ring while it works. */
export function GlassSubmitButton({ text, onPressed, isLoading, loadingLabel, testId }: GlassSubmitButtonProps) {
  return (
    <button type="button" className="glass-submit-button" data-testid={testId} disabled={isLoading} onClick={onPressed}>
      {isLoading ? <GlassProgressRing label={loadingLabel} /> : text}
    </button>
  );
}
