import { AccountCircleIcon } from '../../widgets/icons.js';
import { useState } from 'react';
import { CachedNetworkImageWidget } from '../../widgets/cached_network_image_widget.js';
import { BlurSnackBar } from '../../widgets/blur_snackbar.js';
import { useUIContext } from '../../widgets/ui_context.js';
import { useAccountPageController } from './account_controller.js';
import { MaterialUserActivity } from './material_user_activity.js';

export function AccountAvatar({ url }: { url: string | null }) {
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

type Controller = ReturnType<typeof useAccountPageController>;

function LoginForm({ controller, onLoggedIn }: { controller: Controller; onLoggedIn: () => void }) {
  return (
    <form
      className="account-login-dialog"
      role="dialog"
      aria-label="登录弹弹play账号"
      onSubmit={(event) => {
        event.preventDefault();
        if (controller.isLoading) return;
        void controller.performLogin().then((loggedIn) => loggedIn && controller.mounted.current && onLoggedIn());
      }}
    >
      <h3>登录弹弹play账号</h3>
      <label>
        用户名
        <input data-testid="login-username" value={controller.usernameField} onChange={(e) => controller.setUsernameField(e.target.value)} />
      </label>
      <label>
        密码
        <input data-testid="login-password" type="password" autoCorrect="off" value={controller.passwordField} onChange={(e) => controller.setPasswordField(e.target.value)} />
      </label>
      <button type="submit" data-testid="login-submit" disabled={controller.isLoading}>
        {controller.isLoading ? <span role="progressbar" /> : '登录'}
      </button>
    </form>
  );
}

/** The default look's account page: log in, or who is logged in with the activity beneath. */
export function MaterialAccountPage() {
  const context = useUIContext();
  const controller = useAccountPageController((message) => BlurSnackBar.show(context, message));
  // The dialog is drawn by the page itself, so the fields it holds survive closing and reopening it.
  const [dialogOpen, setDialogOpen] = useState(false);
  const showLoginDialog = () => setDialogOpen(true);
  return (
    <div className="settings-page account-page" data-testid="material-account-page">
      <h2 style={{ margin: '8px 16px' }}>弹弹play账号</h2>
      {controller.isLoggedIn ? (
        <>
          <div className="account-card" data-testid="account-logged-in">
            <AccountAvatar url={controller.avatarUrl} />
            <div>
              <div data-testid="account-username">{controller.username}</div>
              <div className="settings-row-subtitle">已登录</div>
            </div>
            <button type="button" onClick={() => void controller.performLogout()}>
              退出
            </button>
          </div>
          <MaterialUserActivity key={controller.username} />
        </>
      ) : (
        <div className="account-card" data-testid="account-logged-out">
          <AccountCircleIcon size={64} />
          <div>未登录弹弹play账号</div>
          <div style={{ textAlign: 'center' }}>登录后可以同步观看记录和个人设置</div>
          <button type="button" onClick={showLoginDialog}>
            登录账号
          </button>
        </div>
      )}
      {dialogOpen && (
        <div
          className="account-login-barrier"
          data-testid="login-dialog-barrier"
          role="presentation"
          style={{ position: 'fixed', inset: 0, background: 'rgba(0, 0, 0, 0.5)', backdropFilter: 'blur(25px)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 20 }}
          onClick={(event) => event.target === event.currentTarget && setDialogOpen(false)}
        >
          <LoginForm controller={controller} onLoggedIn={() => setDialogOpen(false)} />
        </div>
      )}
    </div>
  );
}

