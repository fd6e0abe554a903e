import { AccountCircleIcon } from '../../widgets/icons.js';
import { useState } from 'react';
import { Button, Card, Field, Input, Spinner, Text, Title3 } from '@fluentui/react-components';
import { FluentInfoBar, InfoBarSeverity } from '../../widgets/fluent_ui/fluent_info_bar.js';
import { useUIContext } from '../../widgets/ui_context.js';
import { useAccountPageController } from './account_controller.js';
import { AccountAvatar } from './material_account_page.js';
import { FluentUserActivity } from './fluent_user_activity.js';

/** The Fluent look's account page. */
export function FluentAccountPage() {
  const context = useUIContext();
  const controller = useAccountPageController((message) => FluentInfoBar.show(context, message, InfoBarSeverity.info));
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
      {dialogOpen && (
        <div
          data-testid="login-dialog-barrier"
          role="presentation"
          style={{ position: 'fixed', inset: 0, background: 'rgba(0, 0, 0, 0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 20 }}
          onClick={(event) => event.target === event.currentTarget && setDialogOpen(false)}
        >
          <Card role="dialog" aria-label="登录弹弹play账号" style={{ width: 400 }}>
            <Title3>登录弹弹play账号</Title3>
            <Field label="用户名/邮箱">
              <Input data-testid="login-username" placeholder="请输入用户名或邮箱" value={controller.usernameField} onChange={(_e, data) => controller.setUsernameField(data.value)} />
            </Field>
            <Field label="密码">
              <Input data-testid="login-password" type="password" placeholder="请输入密码" value={controller.passwordField} onChange={(_e, data) => controller.setPasswordField(data.value)} />
            </Field>
            <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
              <Button onClick={() => setDialogOpen(false)}>取消</Button>
              <Button
                appearance="primary"
                data-testid="login-submit"
                disabled={controller.isLoading}
                onClick={() => void controller.performLogin().then((loggedIn) => loggedIn && controller.mounted.current && setDialogOpen(false))}
              >
                {controller.isLoading ? <Spinner size="extra-tiny" /> : '登录'}
              </Button>
            </div>
          </Card>
        </div>
      )}
    </div>
  );
}
