/*
 * Draws one card for each of the two media servers and a last card for services that are only
 * planned. The page watches both providers and hands each to a card, which shows either a connect
 * button or the address, user and selected libraries, all read from the provider while rendering.
 * The buttons start async functions that open a dialog, act on the provider and report in a snack
 * bar. Since those can outlive the page, they carry a check that the page is still mounted and ask
 * it after their awaits, just before showing a message.
 */
import type { ReactNode } from 'react';
import type { ServerKind } from '../../../common/models/media_server_model.js';
import { errorText } from '../../../common/utils/errors.js';
import { EmbyProviderContext, JellyfinProviderContext } from '../../providers/media_server_contexts.js';
import type { MediaServerProvider } from '../../providers/media_server_provider.js';
import { BlurDialog } from '../../widgets/blur_dialog.js';
import { BlurSnackBar } from '../../widgets/blur_snackbar.js';
import { PlainButton } from '../../widgets/dialog_buttons.js';
import { closeDialog } from '../../widgets/dialog_route.js';
import { showMediaServerDialog } from '../../widgets/media_server_dialog.js';
import { MediaServerIcon, MediaServerLogo, type MediaServerIconName } from '../../widgets/media_server_logo.js';
import { useUIContext, type UIContext } from '../../widgets/ui_context.js';
import { useMountedRef } from '../../utils/use_mounted_ref.js';
import './remote_media_library_page.css';

const embyGreen = '#52B54B';
const jellyfinBlue = '#42a5f5';

/**
 * Keyed by `ServerKind`, so a new kind does not compile until it has its texts and colours here.
 * The badge is the same green for both servers, as it marks the connected state; the box colour,
 * used for the icons and the chips, differs by server.
 */
const cards: Record<ServerKind, { label: string; about: string; accent: { badge: string; box: string } }> = {
  jellyfin: { label: 'Jellyfin', about: 'Jellyfin是一个免费的媒体服务器软件，可以让您在任何设备上流式传输您的媒体收藏。', accent: { badge: embyGreen, box: jellyfinBlue } },
  emby: { label: 'Emby', about: 'Emby是一个强大的个人媒体服务器，可以让您在任何设备上组织、播放和流式传输您的媒体收藏。', accent: { badge: embyGreen, box: embyGreen } },
};

/**
 * These rows have no action. The name also serves as the React key, so it must be unique in the
 * list.
 */
const plannedServices: ReadonlyArray<{ name: string; icon: MediaServerIconName; status: string }> = [
  { name: 'DLNA/UPnP', icon: 'cast', status: '计划中' },
  { name: 'WebDAV', icon: 'cloud', status: '计划中' },
];

function GlassButton({ icon, label, action, testId }: { icon: MediaServerIconName; label: string; action: () => void; testId: string }) {
  return (
    <button type="button" className="remote-media-glass-button" data-testid={testId} onClick={action}>
      <MediaServerIcon name={icon} />
      <span>{label}</span>
    </button>
  );
}

/** The chip names of the selection, in its order; an id without its library shows the first library's name. */
export function selectedLibraryNames(provider: Pick<MediaServerProvider, 'availableLibraries' | 'selectedLibraryIds'>): string[] {
  // The result has one name for each selected id. With libraries a and b, the selection [b, x]
  // gives the name of b and then that of a. Since `??` passes over only null and undefined, a
  // library whose name is an empty string keeps it.
  const libraries = provider.availableLibraries;
  // With no library listed at all there is nothing to name: the chip shows the id itself.
  return provider.selectedLibraryIds.map((id) => libraries.find((library) => library.id === id)?.name ?? libraries[0]?.name ?? id);
}

/**
 * Serves both the connect and the manage button, so one message covers a new connection and a
 * changed one. Only an exact `true` from the dialog counts as a change; any other result ends
 * without a message.
 */
async function showServerDialog(context: UIContext, provider: MediaServerProvider, isShown: () => boolean): Promise<void> {
  const changed = await showMediaServerDialog(context, provider);
  if (changed === true && isShown()) BlurSnackBar.show(context, `${cards[provider.server].label}服务器设置已更新`);
}

/**
 * Asks first and disconnects only after a confirmation. A failure of the provider ends as a snack
 * bar text instead of a rejection, which matters because the button drops the promise with `void`.
 */
async function disconnectServer(context: UIContext, provider: MediaServerProvider, isShown: () => boolean): Promise<void> {
  const label = cards[provider.server].label;
  const confirmed = await BlurDialog.show<boolean>(context, '断开连接', {
    content: `确定要断开与${label}服务器的连接吗？\n\n这将清除服务器信息和登录状态。`,
    actions: [
      <PlainButton key="cancel" onClick={() => closeDialog(context, false)}>
        取消
      </PlainButton>,
      <PlainButton key="confirm" onClick={() => closeDialog(context, true)}>
        断开连接
      </PlainButton>,
    ],
  });
  // Cancel closes the dialog with false. Comparing with `true` also stops at a result that is
  // neither, so leaving the dialog some other way keeps the connection.
  if (confirmed !== true) return;
  try {
    await provider.disconnectFromServer();
    // Leaving the page during the disconnection does not undo it; only the message is dropped.
    if (isShown()) BlurSnackBar.show(context, `已断开与${label}服务器的连接`);
  } catch (error) {
    if (isShown()) BlurSnackBar.show(context, `断开连接时出错: ${errorText(error)}`);
  }
}

/**
 * Holds no state and subscribes to nothing: its values are as fresh as the last render of the
 * page, which does the watching.
 */
function ServerCard({ provider, context, isShown }: { provider: MediaServerProvider; context: UIContext; isShown: () => boolean }) {
  const card = cards[provider.server];
  const connected = provider.isConnected;
  // Names can repeat, since several ids without a library all take the first library's name. That
  // is why the chips below are keyed by position and not by name.
  const names = selectedLibraryNames(provider);
  return (
    <section className="remote-media-card" data-testid={`remote-media-card-${provider.server}`} data-connected={connected}>
      <div className="remote-media-header">
        <MediaServerLogo server={provider.server} />
        <h3>{`${card.label} 媒体服务器`}</h3>
        {connected && (
          <span className="remote-media-badge" style={{ color: card.accent.badge }} data-testid="remote-media-badge">
            已连接
          </span>
        )}
      </div>
      {!connected ? (
        <>
          <div style={{ opacity: 0.85, lineHeight: 1.5 }}>{card.about}</div>
          <GlassButton icon="add" label={`连接${card.label}服务器`} testId="remote-media-connect" action={() => void showServerDialog(context, provider, isShown)} />
        </>
      ) : (
        <>
          <div className="remote-media-box">
            <div className="remote-media-line">
              <MediaServerIcon name="server" color={card.accent.box} />
              <span>服务器:</span>
              <span className="value" data-testid="remote-media-server">
                {provider.serverUrl ?? '未知'}
              </span>
            </div>
            <div className="remote-media-line">
              <MediaServerIcon name="person" color={card.accent.box} />
              <span>用户:</span>
              <span className="value" data-testid="remote-media-user">
                {provider.username ?? '匿名'}
              </span>
            </div>
          </div>
          <div className="remote-media-box">
            <div className="remote-media-line">
              <MediaServerIcon name="library" color={card.accent.box} />
              <span>媒体库:</span>
              <span data-testid="remote-media-count">{`已选择 ${provider.selectedLibraryIds.length} / ${provider.availableLibraries.length}`}</span>
            </div>
            {names.length > 0 && (
              <div className="remote-media-chips">
                {names.map((name, index) => (
                  <span key={index} className="remote-media-chip" style={{ color: card.accent.box }} data-testid="remote-media-chip">
                    {name}
                  </span>
                ))}
              </div>
            )}
          </div>
          <div className="remote-media-buttons">
            <GlassButton icon="settings" label="管理服务器" testId="remote-media-manage" action={() => void showServerDialog(context, provider, isShown)} />
            <GlassButton icon="logout" label="断开连接" testId="remote-media-disconnect" action={() => void disconnectServer(context, provider, isShown)} />
          </div>
        </>
      )}
    </section>
  );
}

function OtherServicesCard(): ReactNode {
  return (
    <section className="remote-media-card" data-testid="remote-media-card-other">
      <div className="remote-media-header">
        <MediaServerIcon name="extension" size={22} />
        <h3>其他媒体服务</h3>
      </div>
      <div style={{ opacity: 0.85 }}>更多远程媒体服务支持正在开发中...</div>
      {plannedServices.map((service) => (
        <div key={service.name} className="remote-media-line" data-testid="remote-media-planned">
          <MediaServerIcon name={service.icon} />
          <span style={{ flex: 1 }}>{service.name}</span>
          <span className="remote-media-chip grey">{service.status}</span>
        </div>
      ))}
    </section>
  );
}

/** The default look's settings page of the two media servers; it follows both providers. */
export function RemoteMediaLibraryPage() {
  // Both watches sit in the page, so a change in either provider renders all the cards again.
  // Without them a card would keep showing the old connection after its dialog had closed.
  const jellyfin = JellyfinProviderContext.useWatch();
  const emby = EmbyProviderContext.useWatch();
  const context = useUIContext();
  const mounted = useMountedRef();
  // A function and not a boolean, because the answer is needed after an await: a value captured at
  // the click would still be true once the page had gone.
  const isShown = () => mounted.current;
  return (
    <div className="settings-page remote-media-page" data-testid="remote-media-library-page">
      <ServerCard provider={jellyfin} context={context} isShown={isShown} />
      <ServerCard provider={emby} context={context} isShown={isShown} />
      <OtherServicesCard />
    </div>
  );
}
