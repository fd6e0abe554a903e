import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { errorText } from '../../../common/utils/errors.js';
import { DialogSizes } from '../../utils/dialog_sizes.js';
import { useWindowSize } from '../../utils/window_size.js';
import { BlurSnackBar } from '../blur_snackbar.js';
import { showDialogRoute } from '../dialog_route.js';
import type { UIContext } from '../ui_context.js';
import { GlassSubmitButton, GlassTextField } from './glass_form_controls.js';

/** One described input field of the login dialog. */
export interface LoginField {
  /** The key the field's value is handed over under. */
  readonly key: string;
  /** The field's label; also names the field when it is missing. */
  readonly label: string;
  readonly hint?: string | null;
  readonly isPassword?: boolean;
  /** A value that is empty once trimmed stops the login. */
  readonly required?: boolean;
  readonly initialValue?: string | null;
}

/** What the caller's login callback answers; the message is shown either way. */
export interface LoginResult {
  readonly success: boolean;
  readonly message: string;
}

export type LoginCallback = (values: Record<string, string>) => Promise<LoginResult>;

/**
 * Collects the values to hand over, or names the first required field left
 * empty. Every value is trimmed, passwords too.
 */
export function collectLoginValues(fields: readonly LoginField[], texts: Readonly<Record<string, string | undefined>>): { values: Record<string, string> } | { missing: LoginField } {
  const values: Record<string, string> = {};
  for (const field of fields) {
    const trimmed = (texts[field.key] ?? '').trim();
    if (field.required === true && trimmed === '') return { missing: field };
    values[field.key] = trimmed;
  }
  return { values };
}

function subscribeViewport(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    viewport?.removeEventListener('resize', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** The height an on-screen keyboard covers at the bottom of the window; 0 without one. */
function useKeyboardInset(): number {
  return useSyncExternalStore(
    subscribeViewport,
    () => {
      const viewport = window.visualViewport;
      return viewport ? Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)) : 0;
    },
    () => 0,
  );
}

interface LoginPanelProps {
  readonly context: UIContext;
  readonly title: string;
  readonly fields: readonly LoginField[];
  readonly loginButtonText: string;
  readonly onLogin: LoginCallback;
  readonly close: (result: boolean | null) => void;
}

function LoginPanel({ context, title, fields, loginButtonText, onLogin, close }: LoginPanelProps) {
  const [texts, setTexts] = useState<Record<string, string>>(() => Object.fromEntries(fields.map((field) => [field.key, field.initialValue ?? ''])));
  const [isLoading, setLoading] = useState(false);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const mounted = useRef(true);
  const loading = useRef(false);
  const window_ = useWindowSize();
  const keyboardInset = useKeyboardInset();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleLogin = async () => {
    const collected = collectLoginValues(fields, texts);
    if ('missing' in collected) {
      BlurSnackBar.show(context, `请输入${collected.missing.label}`);
      return;
    }
    loading.current = true;
    setLoading(true);
    try {
      const result = await onLogin(collected.values);
      // Closed while waiting: the answer has nobody to show it to.
      if (!mounted.current) return;
      loading.current = false;
      setLoading(false);
      if (result.success) close(true);
      BlurSnackBar.show(context, result.message);
    } catch (error) {
      if (!mounted.current) return;
      loading.current = false;
      setLoading(false);
      BlurSnackBar.show(context, `登录失败: ${errorText(error)}`);
    }
  };

  const onKeyDown = (index: number) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (index < fields.length - 1) inputs.current[index + 1]?.focus();
    else if (!loading.current) void handleLogin();
  };

  return (
    <div
      data-testid="blur-login-barrier"
      role="presentation"
      style={{ position: 'fixed', inset: 0, overflowY: 'auto', paddingBottom: keyboardInset, boxSizing: 'border-box', display: 'flex', background: 'rgba(0, 0, 0, 0.3)', backdropFilter: 'blur(25px)', WebkitBackdropFilter: 'blur(25px)' }}
      onClick={(event) => event.target === event.currentTarget && close(null)}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-testid="blur-login-dialog"
        style={{
          margin: 'auto',
          boxSizing: 'border-box',
          width: DialogSizes.getDialogWidth(window_.width),
          height: DialogSizes.loginDialogHeight,
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          borderRadius: 10,
          background: 'rgba(255, 255, 255, 0.15)',
          border: '0.5px solid rgba(255, 255, 255, 0.3)',
          boxShadow: '0 4px 16px rgba(0, 0, 0, 0.2)',
          color: '#fff',
        }}
      >
        <div style={{ fontSize: 20, fontWeight: 'bold', marginBottom: 16, flex: 'none' }}>{title}</div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {fields.map((field, index) => (
            <GlassTextField
              key={field.key}
              label={field.label}
              hint={field.hint}
              isPassword={field.isPassword === true}
              value={texts[field.key] ?? ''}
              testId={`login-field-${field.key}`}
              inputRef={(element) => {
                inputs.current[index] = element;
              }}
              enterKeyHint={index < fields.length - 1 ? 'next' : 'done'}
              onChanged={(value) => setTexts((current) => ({ ...current, [field.key]: value }))}
              onKeyDown={onKeyDown(index)}
            />
          ))}
        </div>
        <GlassSubmitButton text={loginButtonText} isLoading={isLoading} loadingLabel="登录中" testId="blur-login-submit" onPressed={() => void handleLogin()} />
      </div>
    </div>
  );
}

/** The generic login form: described fields, one button, and a caller's callback that decides. */
export const BlurLoginDialog = {
  /**
   * Resolves with true when a login succeeded and the dialog closed itself,
   * null when the user closed it.
   */
  show(context: UIContext, options: { title: string; fields: readonly LoginField[]; onLogin: LoginCallback }): Promise<boolean | null> {
    // A look whose main page never measured the window (the Fluent one) would leave the panel at the built-in guess.
    if (!DialogSizes.isInitialized) DialogSizes.initialize(window.innerWidth, window.innerHeight);
    return showDialogRoute<boolean>(
      context,
      (close) => <LoginPanel context={context} title={options.title} fields={options.fields} loginButtonText="连接" onLogin={options.onLogin} close={close} />,
      // The panel draws its own blurring barrier, which also lifts it above an on-screen keyboard.
      { barrierColor: 'transparent', barrierDismissible: true, drawBarrier: false },
    );
  },
};
