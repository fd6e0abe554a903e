/*
 * Draws the account page out of Fluent components: a card with avatar, name and logout button
 * above the activity when logged in, a card with a login button when not, and a modal login dialog
 * beside either. Account state, the typed fields and the login and logout calls come from
 * useAccountPageController; the page adds just the dialog's open flag, and the password box its
 * reveal flag. Typed text goes out through the controller's setters and comes back as the inputs'
 * values. Submitting runs performLogin, and a truthy result closes the dialog if the page is still
 * mounted.
 */
import { AccountCircleIcon } from '../../widgets/icons.js';
import { useState } from 'react';
import { Button, Card, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle, Field, Input, Spinner, Text, Title3 } from '@fluentui/react-components';
import { Eye20Regular } from '@fluentui/react-icons';
import { FluentInfoBar, InfoBarSeverity } from '../../widgets/fluent_ui/fluent_info_bar.js';
import { useUIContext } from '../../widgets/ui_context.js';
import { useAccountPageController } from './account_controller.js';
import { AccountAvatar } from './material_account_page.js';
import { FluentUserActivity } from './fluent_user_activity.js';

/** The password box: its characters show only while its reveal button is held down. */
function PasswordBox({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  // Starts masked. The flag switches the input's type between text and password and leaves the
  // value alone, so revealing never touches what was typed.
  const [revealed, setRevealed] = useState(false);
  // Shared by pointer up, leave and cancel. With pointer up alone, pressing the button, sliding
  // off it and releasing elsewhere would leave the password readable.
  const hide = () => setRevealed(false);
  return (
    <Input
      data-testid="login-password"
      type={revealed ? 'text' : 'password'}
      placeholder="请输入密码"
      value={value}
      onChange={(_e, data) => onChange(data.value)}
      contentAfter={
        <Button
          appearance="transparent"
          size="small"
          icon={<Eye20Regular />}
          aria-label="显示密码"
          data-testid="login-password-reveal"
          onPointerDown={() => setRevealed(true)}
          onPointerUp={hide}
          onPointerLeave={hide}
          onPointerCancel={hide}
        />
      }
    />
  );
}

/** The Fluent look's account page. */
export function FluentAccountPage() {
  const context = useUIContext();
  // Messages from the controller become info bars, all with info severity. The bar is shown by a
  // call that needs the UI context, not by anything in the JSX below.
  const controller = useAccountPageController((message) => FluentInfoBar.show(context, message, InfoBarSeverity.info));
  // The dialog sits outside the isLoggedIn branch, so it stays in the tree when a login swaps the
  // cards and has to be closed through this flag. Cancel, the dialog's own close requests and a
  // successful login set it to false; a falsy login result leaves it open for another try.
  const [dialogOpen, setDialogOpen] = useState(false);
  return (
    <div data-testid="fluent-account-page">
      <Title3 as="h2">弹弹play账号</Title3>
      {controller.isLoggedIn ? (
        <>
          <Card data-testid="account-logged-in" style={{ flexDirection: 'row', alignItems: 'center', marginTop: 12 }}>
            <AccountAvatar url={controller.avatarUrl} />
            <div style={{ flex: 1 }}>
              <Text block data-testid="account-username">
                {controller.username}
              </Text>
              <Text size={200}>已登录</Text>
            </div>
            <Button onClick={() => void controller.performLogout()}>退出登录</Button>
          </Card>
          <Card style={{ marginTop: 12 }}>
            <FluentUserActivity key={controller.username} />
          </Card>
        </>
      ) : (
        <Card data-testid="account-logged-out" style={{ alignItems: 'center', marginTop: 12 }}>
          <AccountCircleIcon size={64} />
          <Text size={400}>未登录弹弹play账号</Text>
          <Text size={200} align="center">
            登录后可以同步观看记录和个人设置
          </Text>
          <Button appearance="primary" onClick={() => setDialogOpen(true)}>
            登录账号
          </Button>
        </Card>
      )}
      <Dialog open={dialogOpen} modalType="modal" onOpenChange={(_event, data) => setDialogOpen(data.open)}>
        <DialogSurface aria-label="登录弹弹play账号" style={{ maxWidth: 400 }}>
          <DialogBody>
            <DialogTitle>登录弹弹play账号</DialogTitle>
            <DialogContent style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              <Field label="用户名/邮箱">
                <Input data-testid="login-username" placeholder="请输入用户名或邮箱" value={controller.usernameField} onChange={(_e, data) => controller.setUsernameField(data.value)} />
              </Field>
              <Field label="密码">
                <PasswordBox value={controller.passwordField} onChange={controller.setPasswordField} />
              </Field>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => setDialogOpen(false)}>取消</Button>
              <Button
                appearance="primary"
                data-testid="login-submit"
                disabled={controller.isLoading}
                onClick={() => void controller.performLogin().then((loggedIn) => loggedIn && controller.mounted.current && setDialogOpen(false))}
              >
                {controller.isLoading ? <Spinner size="extra-tiny" style={{ width: 16, height: 16 }} /> : '登录'}
              </Button>
            </DialogActions>
          </DialogBody>
        </DialogSurface>
      </Dialog>
    </div>
  );
}
