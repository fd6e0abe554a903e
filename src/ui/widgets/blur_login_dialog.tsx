/*
 * Builds a login form from a list of field descriptions and runs the caller's login action on the
 * entered values. BlurLoginDialog.show opens the route and gives LoginForm its close function. The
 * form checks required fields, awaits the action, shows its message in a snack bar and closes only
 * on success, so a failed attempt can be corrected and repeated.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { errorText } from '../../common/utils/errors.js';
import { DialogSizes } from '../utils/dialog_sizes.js';
import { useWindowSize } from '../utils/window_size.js';
import { BlurSnackBar } from './blur_snackbar.js';
import { showDialogRoute } from './dialog_route.js';
import type { UIContext } from './ui_context.js';
import './media_server_dialogs.css';

/** One field of the login form. */
export interface LoginField {
  /**
   * Names the value in the object given to the login action and also serves as the React key, so
   * it must be unique within the form.
   */
  readonly key: string;
  readonly label: string;
  readonly hint?: string;
  readonly isPassword?: boolean;
  readonly required?: boolean;
  readonly initialValue?: string | null;
}

/** What a login action answers: whether it worked and the message to show. */
export interface LoginResult {
  readonly success: boolean;
  readonly message: string;
}

/**
 * Receives trimmed values by field key. It may answer with success false or reject; either way the
 * form stays open and shows a message.
 */
export type LoginAction = (values: Readonly<Record<string, string>>) => Promise<LoginResult>;

function LoginForm({ context, title, fields, loginAction, close }: { context: UIContext; title: string; fields: readonly LoginField[]; loginAction: LoginAction; close: (result: boolean | null) => void }) {
  const window = useWindowSize();
  // Values are held by position, in the same order as fields, so the list must keep its order and
  // length while the form is open. A null or missing initial value becomes an empty string, which
  // keeps the inputs controlled.
  const [values, setValues] = useState<string[]>(() => fields.map((field) => field.initialValue ?? ''));
  const [busy, setBusy] = useState(false);
  const inputs = useRef<Array<HTMLInputElement | null>>([]);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const confirm = async () => {
    if (busy) return;
    const trimmed = values.map((value) => value.trim());
    // Finds the first required field left blank, or -1 when none is. Trimming comes first, so a
    // field holding only spaces counts as blank, and the snack bar names just that one field.
    const missing = fields.findIndex((field, index) => field.required === true && trimmed[index] === '');
    if (missing >= 0) {
      BlurSnackBar.show(context, `请输入${fields[missing]!.label}`);
      return;
    }
    setBusy(true);
    try {
      // Pairs each key with its trimmed value by index: keys "user" and "password" with " bob "
      // and "x" give { user: "bob", password: "x" }.
      const result = await loginAction(Object.fromEntries(fields.map((field, index) => [field.key, trimmed[index]!])));
      // The form can be dismissed while the action is running. The outcome is then dropped without
      // a message, and the caller has its null already.
      if (!mounted.current) return;
      BlurSnackBar.show(context, result.message);
      if (result.success) close(true);
    } catch (error) {
      if (mounted.current) BlurSnackBar.show(context, `登录失败: ${errorText(error)}`);
    } finally {
      // Runs after success, failure and the early return above, so the button becomes usable again
      // whenever the form is still there.
      if (mounted.current) setBusy(false);
    }
  };

  const onKeyDown = (index: number) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter walks through the fields in order and submits from the last one. With two fields,
    // Enter in field 0 focuses field 1, and Enter in field 1 calls confirm.
    if (index + 1 < fields.length) inputs.current[index + 1]?.focus();
    else void confirm();
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      className="media-server-panel"
      data-testid="login-dialog"
      style={{ width: DialogSizes.getDialogWidth(window.width), maxHeight: DialogSizes.loginDialogHeight }}
    >
      <div className="media-server-panel-title">{title}</div>
      {fields.map((field, index) => (
        <label key={field.key} className="media-server-field">
          <span>{field.label}</span>
          <input
            ref={(node) => {
              inputs.current[index] = node;
            }}
            data-testid={`login-field-${field.key}`}
            type={field.isPassword ? 'password' : 'text'}
            placeholder={field.hint}
            autoComplete="off"
            value={values[index]}
            onKeyDown={onKeyDown(index)}
            onChange={(event) => {
              // The array is copied because React skips an update when it is handed the same
              // object.
              const next = [...values];
              next[index] = event.target.value;
              setValues(next);
            }}
          />
        </label>
      ))}
      <button type="button" className="media-server-primary" data-testid="login-confirm" disabled={busy} onClick={() => void confirm()}>
        {busy ? <span className="media-server-spinner" role="progressbar" aria-label="正在连接" /> : '连接'}
      </button>
    </div>
  );
}

/** The shared login form: true once a login worked (the form then closes itself), null when dismissed. */
export const BlurLoginDialog = {
  show(context: UIContext, fields: readonly LoginField[], loginAction: LoginAction, title: string): Promise<boolean | null> {
    return showDialogRoute<boolean>(context, (close) => <LoginForm context={context} title={title} fields={fields} loginAction={loginAction} close={close} />, {
      barrierColor: 'rgba(0, 0, 0, 0.5)',
      barrierDismissible: true,
      testId: 'login-dialog-barrier',
    });
  },
};
