/*
 * Draws the default look's account page and its login dialog, and supplies the avatar that the
 * Fluent page uses too. The page owns one controller and passes it to useLoginDialog, which puts
 * the login form into the window's layer stack instead of the page's own tree. Since that layer is
 * built outside the page's render, the hook keeps the newest controller in a ref and asks the
 * layer to rebuild after each page render. Logging in, tapping the barrier and Escape all close it
 * by clearing the same open flag.
 */
import { useEffect, useRef, useState } from 'react';
import { AccountCircleIcon, LoginIcon, LogoutIcon } from '../../widgets/icons.js';
import { CachedNetworkImageWidget } from '../../widgets/cached_network_image_widget.js';
import { BlurSnackBar } from '../../widgets/blur_snackbar.js';
import { useUIContext } from '../../widgets/ui_context.js';
import { BlurButton } from '../../widgets/orbelune_theme/blur_button.js';
import { GlassSubmitButton, GlassTextField } from '../../widgets/orbelune_theme/glass_form_controls.js';
import { LayerEntry, useLayerStack } from '../../widgets/layer_stack.js';
import { useAccountPageController } from './account_controller.js';
import { MaterialUserActivity } from './material_user_activity.js';

export function AccountAvatar({ url }: { url: string | null }) {
  // Built up front because it serves two cases: no avatar URL, and an image that fails to load.
  // Icon and image are both 48 pixels, so the row keeps its size either way.
  const icon = (
    <span className="account-icon" data-testid="account-icon" aria-hidden>
      <AccountCircleIcon size={48} />
    </span>
  );
  if (url === null) return icon;
  return (
    <span className="account-avatar" data-testid="account-avatar" style={{ width: 48, height: 48, borderRadius: '50%', overflow: 'hidden', display: 'inline-block' }}>
      <CachedNetworkImageWidget imageUrl={url} width={48} height={48} fit="cover" errorBuilder={() => icon} />
    </span>
  );
}

/**
 * Derived from the hook, so the form's prop type follows whatever the controller returns.
 */
type Controller = ReturnType<typeof useAccountPageController>;

function LoginForm({ controller, onLoggedIn }: { controller: Controller; onLoggedIn: () => void }) {
  // Reached from the submit button and from Enter in the password field. Enter pressed while an
  // input method is composing is ignored, since there it confirms a candidate and does not submit.
  const login = () => {
    // Enter does not pass through the button, so the button's loading state cannot hold it back;
    // without this check a second Enter would start a second login.
    if (controller.isLoading) return;
    // The login may finish after the page is gone, so the result is acted on only while the
    // controller still counts as mounted.
    void controller.performLogin().then((loggedIn) => loggedIn && controller.mounted.current && onLoggedIn());
  };
  return (
    <div className="account-login-dialog" role="dialog" aria-modal="true" aria-label="登录弹弹play账号">
      <h3 style={{ margin: 0 }}>登录弹弹play账号</h3>
      <div style={{ flex: 1 }}>
        <GlassTextField label="用户名" testId="login-username" value={controller.usernameField} onChanged={controller.setUsernameField} />
        <GlassTextField label="密码" testId="login-password" isPassword value={controller.passwordField} onChanged={controller.setPasswordField} onKeyDown={(event) => event.key === 'Enter' && !event.nativeEvent.isComposing && login()} />
      </div>
      <GlassSubmitButton text="登录" isLoading={controller.isLoading} loadingLabel="登录中" testId="login-submit" onPressed={login} />
    </div>
  );
}

/**
 * The login dialog in the window's overlay, drawn from the page's controller
 * on every build of the page, so the fields it holds live in the page and
 * survive closing and reopening it. A tap beside it, or Escape, closes it.
 */
function useLoginDialog(controller: Controller): () => void {
  const overlay = useLayerStack();
  const [open, setOpen] = useState(false);
  // The layer's builder is created once per opening and would otherwise keep the controller of
  // that render, freezing the typed text. It reads this ref instead, which is refreshed during
  // render, before the effects run.
  const latest = useRef(controller);
  latest.current = controller;
  // The layer now on screen, or null when closed, so the rebuild effect below does nothing without
  // a dialog.
  const entry = useRef<LayerEntry | null>(null);
  useEffect(() => {
    // Without a layer stack nothing is inserted; the effect runs again if one turns up while open
    // is still true.
    if (!open || !overlay) return;
    const close = () => setOpen(false);
    // The barrier wraps the form, so clicks inside the form bubble up to it. Comparing target with
    // currentTarget lets just those on the barrier itself close the dialog.
    const shown = new LayerEntry(() => (
      <div
        className="account-login-barrier"
        data-testid="login-dialog-barrier"
        role="presentation"
        style={{ position: 'fixed', inset: 0, background: 'rgba(0, 0, 0, 0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        onClick={(event) => event.target === event.currentTarget && close()}
      >
        <LoginForm controller={latest.current} onLoggedIn={close} />
      </div>
    ));
    shown.escapeAction = close;
    entry.current = shown;
    overlay.insert(shown);
    // The single place where the layer is removed. It runs when open turns false and also when the
    // page unmounts, so the dialog cannot outlive its page.
    return () => {
      entry.current = null;
      shown.remove();
    };
  }, [open, overlay]);
  // The form shows what the page holds now: typed text, the ring while a login runs.
  useEffect(() => entry.current?.markNeedsBuild());
  return () => setOpen(true);
}

/** The default look's account page: log in, or who is logged in with the activity beneath. */
export function MaterialAccountPage() {
  const context = useUIContext();
  const controller = useAccountPageController((message) => BlurSnackBar.show(context, message));
  // Called above the isLoggedIn branch, so the open dialog belongs to the page and not to the
  // logged-out card that a login replaces.
  const showLoginDialog = useLoginDialog(controller);
  return (
    <div className="settings-page account-page" data-testid="material-account-page">
      <h2 style={{ margin: '8px 16px' }}>弹弹play账号</h2>
      {controller.isLoggedIn ? (
        <>
          <div className="account-card" data-testid="account-logged-in">
            <AccountAvatar url={controller.avatarUrl} />
            <div style={{ flex: 1 }}>
              <div data-testid="account-username">{controller.username}</div>
              <div className="settings-row-subtitle">已登录</div>
            </div>
            <BlurButton icon={(size) => <LogoutIcon size={size} />} text="退出" onTap={() => void controller.performLogout()} />
          </div>
          <MaterialUserActivity key={controller.username} />
        </>
      ) : (
        <div className="account-card" data-testid="account-logged-out">
          <AccountCircleIcon size={64} />
          <div>未登录弹弹play账号</div>
          <div style={{ textAlign: 'center' }}>登录后可以同步观看记录和个人设置</div>
          <BlurButton icon={(size) => <LoginIcon size={size} />} text="登录账号" onTap={showLoginDialog} />
        </div>
      )}
    </div>
  );
}
