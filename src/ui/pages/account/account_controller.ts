/*
 * Holds the login form, the login state and the avatar address for the account pages, and talks to
 * the host through a set of calls that can be replaced. On mount, and again after a successful
 * login, it reads the state first and the avatar settings second, then stores both in one status
 * update. Login sends the fields as typed and empties them only once the state has been read
 * again. The mounted ref keeps late answers from changing the status or showing a message after
 * the page has gone.
 */
import { useCallback, useEffect, useState } from 'react';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { getChannel, getPreferences } from '../../platform/ui_platform.js';
import { DandanplayService } from '../../utils/dandanplay_service.js';
import { useMountedRef } from '../../utils/use_mounted_ref.js';

/** Where the QQ avatar of a QQ-mail login name comes from; both are settings. */
export const qqAvatarBaseUrlKey = 'qq_avatar_base_url';
export const qqMailDomainKey = 'qq_mail_domain';
export const defaultQqAvatarBaseUrl = 'http://q.qlogo.cn';
export const defaultQqMailDomain = 'qq.com';

/** The avatar URL for a login name with "@" and the mail domain (exact, case-sensitive), else none. */
export function avatarUrlFor(username: string, settings: { baseUrl: string; mailDomain: string }): string | null {
  if (!username.includes(`@${settings.mailDomain}`)) return null;
  const query = new URLSearchParams([
    ['dst_uin', username.slice(0, username.indexOf('@'))],
    ['spec', '640'],
  ]);
  // Trailing slashes of the base go first, so a base with or without them gives exactly one slash
  // before the path.
  return `${settings.baseUrl.replace(/\/+$/, '')}/headimg_dl?${query.toString()}`;
}

export interface LoginAnswer {
  readonly success: boolean;
  readonly message: string;
}

/**
 * Pass the same object on each render: loadLoginStatus depends on it and the mount effect on
 * loadLoginStatus, so a fresh object would read the status again after every render.
 */
export interface AccountDeps {
  readonly state: () => Promise<{ isLoggedIn: boolean; userName: string | null }>;
  readonly login: (userName: string, password: string) => Promise<LoginAnswer>;
  readonly logout: () => Promise<void>;
  readonly avatarSettings: () => Promise<{ baseUrl: string; mailDomain: string }>;
}

export const hostAccountDeps: AccountDeps = {
  // Asked of the host itself: right after a login its event may still be on its way to the mirror.
  state: async () => {
    try {
      return await (await getChannel()).call('dandanplay.getState', {});
    } catch (error) {
      logDiagnostic(`[AccountPage] 读取登录状态失败: ${errorText(error)}`);
      // When the host cannot answer, the values already held on this side are used, so the page
      // still gets a state.
      return { isLoggedIn: DandanplayService.isLoggedIn, userName: DandanplayService.userName };
    }
  },
  login: async (userName, password) => (await getChannel()).call('dandanplay.login', { userName, password }),
  logout: async () => {
    await (await getChannel()).call('dandanplay.clearLoginInfo', {});
  },
  avatarSettings: async () => {
    const prefs = await getPreferences();
    return { baseUrl: prefs.getString(qqAvatarBaseUrlKey) ?? defaultQqAvatarBaseUrl, mailDomain: prefs.getString(qqMailDomainKey) ?? defaultQqMailDomain };
  },
};

/** The account pages' shared logic: the login fields, the login state and its avatar. */
export function useAccountPageController(showMessage: (message: string) => void, deps: AccountDeps = hostAccountDeps) {
  const mounted = useMountedRef();
  const [username, setUsernameField] = useState('');
  const [password, setPasswordField] = useState('');
  const [status, setStatus] = useState({ isLoggedIn: false, username: '', avatarUrl: null as string | null });
  const [isLoading, setLoading] = useState(false);

  const loadLoginStatus = useCallback(async () => {
    const state = await deps.state();
    const name = state.userName ?? '';
    // Stays null when the settings cannot be read: the login state is still shown, only without an
    // avatar.
    let avatarUrl: string | null = null;
    try {
      avatarUrl = avatarUrlFor(name, await deps.avatarSettings());
    } catch (error) {
      logDiagnostic(`[AccountPage] 读取头像设置失败: ${errorText(error)}`);
    }
    if (mounted.current) setStatus({ isLoggedIn: state.isLoggedIn, username: name, avatarUrl });
    // Returned as well as stored, because performLogin's closure would still see the status of its
    // own render.
    return state.isLoggedIn;
  }, [deps, mounted]);

  useEffect(() => {
    void loadLoginStatus();
  }, [loadLoginStatus]);

  /** Resolves with whether the user is logged in afterwards. Neither field is trimmed. */
  const performLogin = async (): Promise<boolean> => {
    if (username === '' || password === '') {
      showMessage('请输入用户名和密码');
      return false;
    }
    if (mounted.current) setLoading(true);
    let loggedIn = false;
    try {
      const answer = await deps.login(username, password);
      if (answer.success) {
        // The result comes from the state read back, not from the answer's success flag.
        loggedIn = await loadLoginStatus();
        setUsernameField('');
        setPasswordField('');
        if (mounted.current) showMessage(answer.message || '登录成功');
      } else if (mounted.current) {
        showMessage(answer.message || '登录失败');
      }
    } catch (error) {
      if (mounted.current) showMessage(`登录失败: ${errorText(error)}`);
    }
    if (mounted.current) setLoading(false);
    return loggedIn;
  };

  const performLogout = async () => {
    // If this rejects, the caller gets the error and the status stays as it was.
    await deps.logout();
    if (!mounted.current) return;
    setStatus({ isLoggedIn: false, username: '', avatarUrl: null });
    showMessage('已退出登录');
  };

  return { ...status, isLoading, usernameField: username, passwordField: password, setUsernameField, setPasswordField, performLogin, performLogout, mounted };
}
