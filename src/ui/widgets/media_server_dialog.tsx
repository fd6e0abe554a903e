/*
 * Opens either a login form or a settings panel for one media server, depending on whether its
 * provider is connected. The form's fields and its login action are built from the same provider,
 * which also supplies the error text. The panel works on local copies of the library list and the
 * ticked ids; ticks reach the provider only when the user saves. When the provider announces a
 * change, the copies are taken afresh and unsaved ticks are dropped.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { allLibrariesTicked, toggleAllLibraries } from '../../common/models/media_server_sort.js';
import type { Library, MediaServerProvider } from '../providers/media_server_provider.js';
import { DialogSizes } from '../utils/dialog_sizes.js';
import { useWindowSize } from '../utils/window_size.js';
import { BlurLoginDialog, type LoginField, type LoginResult } from './orbelune_theme/blur_login_dialog.js';
import { BlurSnackBar } from './blur_snackbar.js';
import { MediaServerIcon } from './media_server_logo.js';
import { showDialogRoute } from './dialog_route.js';
import type { UIContext } from './ui_context.js';
import { useMountedRef } from '../utils/use_mounted_ref.js';
import './media_server_dialogs.css';
import { mediaServerNames } from '../../common/utils/media_server_display.js';


/** The two servers' login form fields: address, user name, password (which may stay empty). */
export function serverLoginFields(provider: MediaServerProvider): LoginField[] {
  // The keys are the contract with connectWithProvider, which reads the entered values under the
  // same names. The saved address and user are filled in; the password gets no initial value.
  return [
    { key: 'server', label: '服务器地址', hint: '例如：http://192.168.1.100:8096', required: true, initialValue: provider.serverUrl },
    { key: 'username', label: '用户名', required: true, initialValue: provider.username },
    { key: 'password', label: '密码', isPassword: true, required: false },
  ];
}

/** The login action of the form: the provider's own error text when it has one. */
export async function connectWithProvider(provider: MediaServerProvider, values: Readonly<Record<string, string>>): Promise<LoginResult> {
  // A key missing from the values is sent as an empty string, so the provider receives three
  // strings.
  const connected = await provider.connectToServer(values.server ?? '', values.username ?? '', values.password ?? '');
  if (connected) return { success: true, message: '连接成功' };
  // Only null or undefined gives way to the general text.
  return { success: false, message: provider.errorMessage ?? '连接失败，请检查服务器地址和登录信息' };
}

function CheckIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="#4caf50" aria-hidden="true">
      <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4Z" />
    </svg>
  );
}

/**
 * Panel for a connected server. It reports true after saving and false after disconnecting through
 * close; the null of a dismissed dialog comes from the route.
 */
function ConnectedServerDialog({ context, provider, close }: { context: UIContext; provider: MediaServerProvider; close: (result: boolean | null) => void }) {
  // Hides the global window inside this component: width and height here are the hook's values.
  const window = useWindowSize();
  // Redraws when getVersion returns a new value. subscribe and getVersion are handed over as bare
  // functions, so they must work without being called on the provider.
  const version = useSyncExternalStore(provider.subscribe, provider.getVersion, provider.getVersion);
  // A new array, so that the panel keeps showing its own list until the effect below replaces it;
  // empty when not connected.
  const copyLibraries = (): readonly Library[] => (provider.isConnected ? [...provider.availableLibraries] : []);
  // Set drops repeated ids and keeps the first position: a, a, b becomes a, b. The select-all text
  // compares counts, which a repeated id would distort.
  const copySelection = (): string[] => (provider.isConnected ? [...new Set(provider.selectedLibraryIds)] : []);
  const [libraries, setLibraries] = useState(copyLibraries);
  const [selected, setSelected] = useState(copySelection);
  const open = useMountedRef();
  // Any change the provider announces sets the copies back to the service's saved choice.
  const seen = useRef(version);
  // The effect also runs after the first render, where seen already equals the version and nothing
  // is reset. Remembering the version keeps a repeated run for the same one, as in StrictMode,
  // from wiping the user's ticks.
  useEffect(() => {
    if (seen.current === version) return;
    seen.current = version;
    setLibraries(copyLibraries());
    setSelected(copySelection());
  }, [version]);

  // Works from the two counts, not the ids.
  const allTicked = allLibrariesTicked(selected.length, libraries.length);
  // Ticking appends and unticking filters out, so the saved order is the order of the taps: b then
  // a gives b, a. The update works on the current state, so quick taps build on one another.
  const toggle = (id: string) => setSelected((current) => (current.includes(id) ? current.filter((other) => other !== id) : [...current, id]));

  // Waits for the provider before closing, so a rejected update leaves the panel open. If the user
  // dismissed it meanwhile, the message is skipped along with the close.
  const save = async () => {
    await provider.updateSelectedLibraries(selected);
    if (!open.current) return;
    close(true);
    BlurSnackBar.show(context, '设置已保存');
  };

  // Answers false, which callers can tell from the null of a dismissed dialog.
  const disconnect = async () => {
    await provider.disconnectFromServer();
    if (!open.current) return;
    BlurSnackBar.show(context, '已断开连接');
    close(false);
  };

  // The shorter side decides, so turning the device does not change the layout: 1000 by 599 is
  // compact, 1000 by 600 is not.
  const compact = Math.min(window.width, window.height) < 600;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={`${mediaServerNames[provider.server]}服务器设置`}
      className={`media-server-panel${compact ? ' compact' : ''}`}
      data-testid="media-server-dialog"
      data-server={provider.server}
      style={{ width: DialogSizes.getDialogWidth(window.width), height: DialogSizes.serverDialogHeight, maxHeight: '95vh' }}
    >
      <div className="media-server-panel-title">{`${mediaServerNames[provider.server]}服务器设置`}</div>
      <div className="media-server-row">
        <CheckIcon />
        <span className="ellipsis" data-testid="media-server-address">{`已连接到 ${provider.serverUrl ?? '未知服务器'}`}</span>
      </div>
      <div className="media-server-row" data-testid="media-server-user">
        <MediaServerIcon name="person" />
        <span>{`用户: ${provider.username ?? '匿名'}`}</span>
      </div>
      <div className="media-server-divider" />
      <div className="media-server-row">
        <MediaServerIcon name="library" />
        <strong style={{ flex: 1 }}>可用的媒体库</strong>
        <button type="button" className="media-server-text-button small" data-testid="media-server-select-all" onClick={() => setSelected(toggleAllLibraries(selected, libraries.map((library) => library.id)))}>
          {allTicked ? '取消全选' : '全选'}
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="media-server-libraries">
        {libraries.length === 0 ? (
          <div style={{ opacity: 0.7, textAlign: 'center', padding: 16 }}>没有找到媒体库</div>
        ) : (
          libraries.map((library) => (
            <label key={library.id} className="media-server-library" data-testid="media-server-library">
              <input type="checkbox" checked={selected.includes(library.id)} onChange={() => toggle(library.id)} />
              <span>
                {library.name}
                <small>{`${library.totalRecordCount} 个项目`}</small>
              </span>
            </label>
          ))
        )}
      </div>
      <div className="media-server-row" style={{ justifyContent: 'space-between' }}>
        <button type="button" className="media-server-text-button danger" data-testid="media-server-disconnect" onClick={() => void disconnect()}>
          <span className="media-server-row">
            <MediaServerIcon name="unlink" />
            断开连接
          </span>
        </button>
        <button type="button" className="media-server-primary" data-testid="media-server-save" onClick={() => void save()}>
          保存设置
        </button>
      </div>
    </div>
  );
}

/**
 * One server's entry point: the settings of the connected server (true after
 * "保存设置", false after "断开连接"), or else the login form (true after a
 * login); null when the user closed it. Decided once, at the call.
 */
export function showMediaServerDialog(context: UIContext, provider: MediaServerProvider): Promise<boolean | null> {
  // Later connection changes do not swap the dialogs: a panel whose provider disconnects stays a
  // panel with empty lists.
  if (provider.isConnected) {
    return showDialogRoute<boolean>(context, (close) => <ConnectedServerDialog context={context} provider={provider} close={close} />, {
      barrierColor: 'rgba(0, 0, 0, 0.5)',
      barrierDismissible: true,
      testId: 'media-server-dialog-barrier',
    });
  }
  // The form hands its values to onLogin keyed by the field keys set above.
  return BlurLoginDialog.show(context, { title: `连接到${mediaServerNames[provider.server]}服务器`, fields: serverLoginFields(provider), onLogin: (values) => connectWithProvider(provider, values) });
}
