/*
 * Controls the web server held by ServiceProvider: a switch starts and stops it, rows offer its
 * addresses for copying or as QR codes, and a dialog changes the port. On mount the settings are
 * loaded first, then the running state and port are read, and only then are addresses, pairing key
 * and public address fetched. Running state, port and context are mirrored in refs, because a
 * handler resuming after an await would otherwise still see the values of the render that created
 * it. Code that sets page state after an await checks `shown` first, so nothing is updated once
 * the page is gone.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { ServiceProvider } from '../services/service_provider.js';
import { pairingUrlOf } from '../services/web_server_client.js';
import { BlurDialog } from '../widgets/blur_dialog.js';
import { BlurSnackBar } from '../widgets/blur_snackbar.js';
import { closeDialog } from '../widgets/dialog_route.js';
import { PlainButton } from '../widgets/dialog_buttons.js';
import { QrCodeView } from '../widgets/qr_code_view.js';
import { useUIContext, type UIContext } from '../widgets/ui_context.js';
import { ComputerSymbol, ContentCopySymbol, EditSymbol, LanSymbol, LinkSymbol, PowerSettingsNewSymbol, PublicSymbol, QrCodeSymbol, SettingsEthernetSymbol, type MaterialSymbol } from '../widgets/material_symbols.js';

const mono = { fontFamily: 'ui-monospace, "Noto Sans Mono CJK SC", monospace', fontSize: 13 } as const;

function SettingRow({ icon: Icon, title, subtitle, control }: { icon: MaterialSymbol; title: string; subtitle: string; control: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0' }}>
      <Icon size={24} />
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 500 }}>{title}</div>
        <div style={{ fontSize: 12, opacity: 0.7 }}>{subtitle}</div>
      </div>
      {control}
    </div>
  );
}

/**
 * The same string is displayed, copied and turned into a QR code, so the caller must pass the
 * address with the pairing key already added.
 */
function UrlRow({ icon: Icon, url, onCopy, onShowCode }: { icon: MaterialSymbol; url: string; onCopy: (url: string) => void; onShowCode: (url: string) => void }) {
  const plain = { background: 'transparent', border: 'none', color: 'inherit', cursor: 'pointer' } as const;
  return (
    <div data-testid="remote-access-url" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0' }}>
      <Icon size={20} />
      <span data-testid="remote-access-url-text" style={{ ...mono, flex: 1, wordBreak: 'break-all' }}>
        {url}
      </span>
      <button type="button" aria-label="二维码" data-testid="remote-access-qr" onClick={() => onShowCode(url)} style={plain}>
        <QrCodeSymbol size={20} />
      </button>
      <button type="button" aria-label="复制" data-testid="remote-access-copy" onClick={() => onCopy(url)} style={plain}>
        <ContentCopySymbol size={20} />
      </button>
    </div>
  );
}

/** Parses the port field: an integer from 1 to 65535, digits only. */
export function parsePortField(text: string): number | null {
  // The pattern runs before Number because Number would also accept an empty string (as 0),
  // surrounding spaces and "1e3". Five digits can still be out of range: "99999" passes here and
  // is refused below, as is "0", while "080" becomes 80.
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * Keeps its own copy of the text because the dialog stores the value in a plain variable, whose
 * change would not redraw the input. `initial` is read at the first render only.
 */
function PortField({ initial, onChange }: { initial: string; onChange: (text: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <span style={{ fontSize: 12 }}>端口 (1-65535)</span>
      <input
        data-testid="remote-access-port-field"
        inputMode="numeric"
        value={text}
        onChange={(event) => {
          // Non-digits are dropped before both copies are updated, so pasting "80a80" gives "8080"
          // in the field and in the dialog. An empty or overlong text is still possible here and
          // is refused only on confirming.
          const digits = event.target.value.replace(/\D/g, '');
          setText(digits);
          onChange(digits);
        }}
        style={{ padding: 8, borderRadius: 8, border: '1px solid rgba(255,255,255,0.4)', background: 'rgba(0,0,0,0.2)', color: 'inherit' }}
      />
    </label>
  );
}

/** Asks for a port until it is valid; null when cancelled. */
function showPortDialog(context: UIContext, current: number): Promise<number | null> {
  // Shared by closure between the field, which writes it on each change, and the OK button, which
  // reads it when clicked.
  let text = String(current);
  return BlurDialog.show<number>(context, '设置Web服务器端口', {
    contentWidget: <PortField initial={text} onChange={(value) => (text = value)} />,
    actions: [
      <PlainButton key="cancel" onClick={() => closeDialog(context, null)}>
        取消
      </PlainButton>,
      <PlainButton
        key="ok"
        onClick={() => {
          // An invalid port leaves the dialog open with the typed text intact, so the promise
          // resolves to a number only after a check has passed. For example 70000 shows the
          // message, and correcting it to 7000 closes the dialog with 7000.
          const port = parsePortField(text);
          if (port === null) BlurSnackBar.show(context, '请输入有效的端口号 (1-65535)');
          else closeDialog(context, port);
        }}
      >
        确定
      </PlainButton>,
    ],
  });
}

/**
 * The remote access settings page: switches the device's web server on and
 * off, lists the pairing addresses and changes the port. Opening it loads the
 * server's settings, which is when a server left enabled starts again.
 */
export function RemoteAccessPage() {
  const context = useUIContext();
  const server = ServiceProvider.webServer;
  const [running, setRunning] = useState(false);
  const [accessUrls, setAccessUrls] = useState<string[]>([]);
  const [publicUrl, setPublicUrl] = useState<string | null>(null);
  const [fetching, setFetching] = useState(false);
  // 8080 stands in until the settings have been loaded; portRef starts with the same value so the
  // two agree from the first render.
  const [port, setPortState] = useState(8080);
  const [key, setKey] = useState('');
  const [codeUrl, setCodeUrl] = useState<string | null>(null);
  const shown = useRef(true);
  const runningRef = useRef(false);
  const portRef = useRef(8080);
  // A start or stop still under way: the switch waits for it rather than overlapping.
  const busy = useRef(false);
  // Refreshed on every render, so a message shown after a long await uses the current context and
  // not the one captured when the handler began.
  const contextRef = useRef(context);
  contextRef.current = context;

  // The ref changes at once while the state changes with the next render. Both must go through
  // here, or async code and the drawn switch would disagree.
  const applyRunning = (value: boolean) => {
    runningRef.current = value;
    setRunning(value);
  };
  const applyPort = (value: number) => {
    portRef.current = value;
    setPortState(value);
  };

  // Looks up the public address as an extra: a failure is logged and removes only that row,
  // leaving the other addresses in place.
  const fetchPublicIp = async () => {
    // The server may have been switched off while the address list was loading; the ref shows
    // that, whereas `running` would be the value from an earlier render.
    if (!runningRef.current) return;
    setFetching(true);
    try {
      const address = await server.fetchPublicAddress();
      if (!shown.current) return;
      // The port is read after the await, so if it changes from 8080 to 9000 during the lookup,
      // the address is built with 9000.
      setPublicUrl(`http://${address}:${portRef.current}`);
    } catch (error) {
      logDiagnostic(`获取公网IP出错: ${errorText(error)}`);
      if (shown.current) setPublicUrl(null);
    } finally {
      // This also runs after the early return inside the try, so it needs its own check.
      if (shown.current) setFetching(false);
    }
  };

  const updateAccessUrls = async () => {
    // Waiting for both means the rows first appear with their key; if either request fails,
    // neither value is stored.
    const [urls, pairingKey] = await Promise.all([server.getAccessUrls(), server.pairingKey()]);
    if (!shown.current) return;
    setKey(pairingKey);
    setAccessUrls(urls);
    void fetchPublicIp();
  };

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time on the same ref, which would otherwise stay false.
    shown.current = true;
    void (async () => {
      try {
        await server.loadSettings();
      } catch (error) {
        logDiagnostic(`[RemoteAccessPage] 读取Web服务器设置失败: ${errorText(error)}`);
      }
      if (!shown.current) return;
      // Read only after loadSettings, which may itself have started the server. The refs must be
      // set before updateAccessUrls, since fetchPublicIp gives up when runningRef is false.
      applyRunning(server.isRunning);
      applyPort(server.port);
      if (server.isRunning) void updateAccessUrls();
    })();
    return () => {
      shown.current = false;
    };
    // Loads once, when the page is created.
  }, []);

  const toggle = async (value: boolean) => {
    // A ref takes effect immediately, so a second change before the next render is caught too. It
    // is dropped, not queued.
    if (busy.current) return;
    busy.current = true;
    // The switch moves before the server has answered; a start that reports false moves it back
    // below.
    applyRunning(value);
    try {
      if (value) {
        const started = await server.startServer({ port: portRef.current });
        if (shown.current) {
          if (started) {
            BlurSnackBar.show(contextRef.current, 'Web服务器已启动');
            void updateAccessUrls();
          } else {
            BlurSnackBar.show(contextRef.current, 'Web服务器启动失败');
            applyRunning(false);
          }
        }
      } else {
        await server.stopServer();
        if (shown.current) {
          BlurSnackBar.show(contextRef.current, 'Web服务器已停止');
          // Emptying the list makes the next start show the waiting text instead of addresses from
          // the previous run.
          setAccessUrls([]);
          setPublicUrl(null);
        }
      }
      // The wish is stored whatever the outcome: a start that failed is tried again next time.
      await server.setAutoStart(value);
    } finally {
      // Released in finally so that a call that throws does not leave the switch ignoring every
      // later change.
      busy.current = false;
    }
  };

  const editPort = async () => {
    const value = await showPortDialog(contextRef.current, portRef.current);
    // Cancelling or confirming the unchanged port leaves the server untouched.
    if (value === null || value === portRef.current || !shown.current) return;
    applyPort(value);
    await server.setPort(value);
    if (!shown.current) return;
    BlurSnackBar.show(contextRef.current, 'Web服务器端口已更新，正在重启服务...');
    // The listed addresses were fetched under the old port, so they are requested again once
    // setPort has finished.
    void updateAccessUrls();
  };

  const renewKey = async () => {
    const renewed = await server.renewPairingKey();
    if (!shown.current) return;
    setKey(renewed);
    // The rows pick up the new key through withKey on the next render, but codeUrl is a finished
    // string containing the old key, so the QR code is taken away until one is requested again.
    setCodeUrl(null);
  };

  const copy = (url: string) => {
    void navigator.clipboard.writeText(url).then(
      () => BlurSnackBar.show(contextRef.current, '访问地址已复制到剪贴板'),
      (error: unknown) => logDiagnostic(`[RemoteAccessPage] 复制失败: ${errorText(error)}`),
    );
  };

  // The key is added while rendering and not stored in the list, so renewing it needs no new
  // address request. Until a key has arrived the address is used as it is.
  const withKey = (url: string) => (key === '' ? url : pairingUrlOf(url, key));

  return (
    <div data-testid="remote-access-page" style={{ overflowY: 'auto', height: '100%', padding: 16, boxSizing: 'border-box', color: '#fff' }}>
      <div style={{ borderRadius: 16, padding: 16, background: 'rgba(255,255,255,0.1)', backdropFilter: 'blur(20px)', border: '1px solid rgba(255,255,255,0.2)' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <ComputerSymbol size={24} />
          <span style={{ fontWeight: 'bold', fontSize: 18, flex: 1 }}>Web远程访问</span>
          {running && (
            <span data-testid="remote-access-badge" style={{ fontSize: 12, border: '1px solid currentColor', borderRadius: 8, padding: '2px 8px' }}>
              已启用
            </span>
          )}
        </div>
        <p style={{ fontSize: 14, opacity: 0.85 }}>启用Web服务器功能，可以通过浏览器远程访问和控制应用。此功能正在开发中，部分功能可能不完整。</p>
        <SettingRow
          icon={PowerSettingsNewSymbol}
          title="启用Web服务器"
          subtitle="允许通过浏览器远程访问应用"
          control={<input type="checkbox" role="switch" aria-label="启用Web服务器" data-testid="remote-access-switch" checked={running} onChange={(event) => void toggle(event.target.checked)} />}
        />
        {running && (
          <>
            <hr style={{ opacity: 0.2 }} />
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 500 }}>
              <LinkSymbol size={20} />
              访问地址
            </div>
            {accessUrls.length === 0 ? (
              <div data-testid="remote-access-waiting">正在获取地址...</div>
            ) : (
              <>
                {accessUrls.map((url) => (
                  <UrlRow key={url} icon={LanSymbol} url={withKey(url)} onCopy={copy} onShowCode={setCodeUrl} />
                ))}
                {fetching && (
                  <div style={{ ...mono, display: 'flex', alignItems: 'center', gap: 8 }}>
                    <span className="small-spinner" aria-busy="true" />
                    正在获取公网IP...
                  </div>
                )}
                {!fetching && publicUrl !== null && <UrlRow icon={PublicSymbol} url={withKey(publicUrl)} onCopy={copy} onShowCode={setCodeUrl} />}
                {codeUrl !== null && (
                  <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: 8 }}>
                    <QrCodeView text={codeUrl} />
                    <span style={{ fontSize: 12, opacity: 0.8 }}>用手机扫描二维码即可配对访问</span>
                  </div>
                )}
                <PlainButton onClick={() => void renewKey()}>更换配对密钥</PlainButton>
              </>
            )}
            <hr style={{ opacity: 0.2 }} />
            <SettingRow
              icon={SettingsEthernetSymbol}
              title="端口设置"
              subtitle={`当前端口: ${port}`}
              control={
                <button type="button" aria-label="编辑端口" data-testid="remote-access-edit-port" onClick={() => void editPort()} style={{ background: 'transparent', border: 'none', color: 'inherit', cursor: 'pointer' }}>
                  <EditSymbol size={20} />
                </button>
              }
            />
          </>
        )}
      </div>
    </div>
  );
}
