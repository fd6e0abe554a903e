// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { publicAddressOfAnswer } from '../../common/channel/contracts/web_server.js';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import type { ChannelClient } from '../channel/channel_client.js';
import { resetUiPlatform, setUiPlatform } from '../platform/ui_platform.js';
import { ServiceProvider } from '../services/service_provider.js';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import { BlurSnackBar } from '../widgets/blur_snackbar.js';
import { LayerStackRoot, LayerStack } from '../widgets/layer_stack.js';
import { RemoteAccessPage } from './remote_access_page.js';
import { UIThemeContext } from '../providers/provider_tree.js';
import { UIThemeProvider } from '../providers/ui_theme_provider.js';

/** The host's web server as the page sees it: a stored switch and port, and ports that are taken. */
class FakeHost {
  enabled = false;
  port = 8080;
  running = false;
  /**
   * Ports on which start fails. A test fills this before the page makes the call that should fail.
   */
  taken = new Set<number>();
  /**
   * A string is returned as the answer; an Error is thrown, which the page sees as a rejected
   * call.
   */
  publicAnswer: string | Error = '203.0.113.7';
  /**
   * Answers both the request for the current key and the one for a new key, so a test changes the
   * key by setting this field before it clicks.
   */
  renewedKey = 'KEY';
  /**
   * Every call in order, recorded before it is handled, so a call that throws is listed too.
   */
  calls: Array<[string, unknown]> = [];
  debug: string[] = [];

  /**
   * The configured port is reported even when the server is stopped; only listeningPort drops to
   * 0.
   */
  state() {
    return { isRunning: this.running, port: this.port, listeningPort: this.running ? this.port : 0 };
  }
  /**
   * A running server answers true and ignores the port passed in. Otherwise the port is stored
   * even if the start then fails, while enabled is set only on success: with 8080 taken,
   * start(8080) returns false and leaves enabled as it was.
   */
  start(port?: number) {
    if (this.running) return true;
    if (port !== undefined) this.port = port;
    this.running = !this.taken.has(this.port);
    if (this.running) this.enabled = true;
    return this.running;
  }
  async call(name: string, params: Record<string, unknown>): Promise<unknown> {
    this.calls.push([name, params]);
    switch (name) {
      case 'webServer.loadSettings':
        // The result of the start is dropped here, so an enabled server on a taken port comes back
        // as not running, with enabled still true.
        if (this.enabled) this.start();
        return this.state();
      case 'webServer.startServer':
        // The properties are evaluated in order, so state is read after start has changed it.
        return { started: this.start(params.port as number | undefined), state: this.state() };
      case 'webServer.stopServer':
        this.running = false;
        this.enabled = false;
        return this.state();
      case 'webServer.setPort':
        this.port = params.port as number;
        if (this.running) {
          // Running must be cleared first, or start would return true at once without looking at
          // the taken ports. Called with no argument, start keeps the port that was just set.
          this.running = false;
          this.start();
        }
        return this.state();
      case 'webServer.setAutoStart':
        // Stores the wish only; the server is neither started nor stopped.
        this.enabled = params.enabled as boolean;
        return null;
      case 'webServer.getAccessUrls':
        // The addresses come without a key; the page adds it. The tests below pick their buttons
        // by position in this list.
        return this.running ? [`http://localhost:${this.port}`, `http://127.0.0.1:${this.port}`, `http://192.168.1.20:${this.port}`] : [];
      case 'webServer.pairingKey':
        return this.renewedKey === 'KEY' ? 'KEY' : this.renewedKey;
      case 'webServer.renewPairingKey':
        return this.renewedKey;
      case 'webServer.fetchPublicAddress':
        if (this.publicAnswer instanceof Error) throw this.publicAnswer;
        return this.publicAnswer;
      default:
        throw new Error(`unexpected ${name}`);
    }
  }
}

let host: FakeHost;
let clipboard: string[];

beforeEach(() => {
  host = new FakeHost();
  clipboard = [];
  // The sink reads the host variable when a line arrives, so lines go to the current test's host.
  setDiagnosticSink((line) => void host.debug.push(String(line)));
  setUiPlatform({ channel: host as unknown as ChannelClient, preferences: new MemoryPreferences() });
  ServiceProvider.resetForTesting();
  // Defined as a property because navigator.clipboard cannot simply be assigned in browsers, and
  // configurable so that the next test can define it again with its own list.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void clipboard.push(text) } });
});

afterEach(() => {
  // Unmounts the page while the fake platform is still installed; the resets follow.
  cleanup();
  // The message entry is held in a static field, outside any one test, so it is removed here to
  // keep it from showing up in the next test's snack().
  BlurSnackBar.currentEntry?.remove();
  ServiceProvider.resetForTesting();
  resetUiPlatform();
  setDiagnosticSink(defaultDiagnosticSink);
});

/**
 * Four timer turns, each inside act, let chained channel calls settle and React apply the state
 * each one sets. A single turn may end before a later link of the chain has answered.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
};

/**
 * The page loads its settings as soon as it is rendered, so a test has to set the host's fields
 * before calling this.
 */
async function open() {
  const overlay = new LayerStack();
  render(
    <UIThemeContext.Provider value={new UIThemeProvider()}>
      <LayerStackRoot overlay={overlay}>
        <RemoteAccessPage />
      </LayerStackRoot>
    </UIThemeContext.Provider>,
  );
  await flush();
}

/**
 * These helpers are functions so that each use queries the document again and sees the state after
 * the latest flush.
 */
const switchOn = () => (screen.getByTestId('remote-access-switch') as HTMLInputElement).checked;
const urls = () => screen.queryAllByTestId('remote-access-url-text').map((text) => text.textContent);
const snack = () => screen.queryByTestId('blur-snackbar')?.textContent ?? null;

describe('opening the page', () => {
  test('a server left enabled starts: switch on, badge, the pairing addresses, then the public one', async () => {
    host.enabled = true;
    await open();
    expect(switchOn()).toBe(true);
    expect(screen.getByTestId('remote-access-badge').textContent).toBe('已启用');
    expect(urls()).toEqual(['http://localhost:8080/?key=KEY', 'http://127.0.0.1:8080/?key=KEY', 'http://192.168.1.20:8080/?key=KEY', 'http://203.0.113.7:8080/?key=KEY']);
  });

  test('a disabled server: only the header, the text and the switch', async () => {
    await open();
    expect(switchOn()).toBe(false);
    expect(screen.queryByTestId('remote-access-badge')).toBeNull();
    expect(screen.queryByText('访问地址')).toBeNull();
  });

  // The failed start at load stays silent, unlike the same failure after a click on the switch,
  // which shows a message.
  test('a server left enabled on a taken port shows off, with no message', async () => {
    host.enabled = true;
    host.taken.add(8080);
    await open();
    expect([switchOn(), snack()]).toEqual([false, null]);
  });

  test('a failed public-address request leaves the public row out and says why on the debug channel', async () => {
    host.enabled = true;
    host.publicAnswer = new Error('获取到无效的公网IP');
    await open();
    expect(urls()).toHaveLength(3);
    expect(host.debug).toContain('获取公网IP出错: Exception: 获取到无效的公网IP');
  });
});

describe('the switch', () => {
  // The fake's failed start leaves enabled false, so the true expected at the end can only come
  // from a separate webServer.setAutoStart call.
  test('switching on while the port is taken: the failure message, the switch back off, the wish stored', async () => {
    host.taken.add(8080);
    await open();
    fireEvent.click(screen.getByTestId('remote-access-switch'));
    await flush();
    expect([snack(), switchOn(), host.enabled]).toEqual(['Web服务器启动失败', false, true]);
  });

  test('switching off: the message, the address section gone, stored as off', async () => {
    host.enabled = true;
    await open();
    fireEvent.click(screen.getByTestId('remote-access-switch'));
    await flush();
    expect([snack(), switchOn(), host.enabled, screen.queryByText('访问地址')]).toEqual(['Web服务器已停止', false, false, null]);
  });

  test('a copy button puts exactly its address on the clipboard', async () => {
    host.enabled = true;
    await open();
    fireEvent.click(screen.getAllByTestId('remote-access-copy')[1]!);
    await flush();
    expect([clipboard, snack()]).toEqual([['http://127.0.0.1:8080/?key=KEY'], '访问地址已复制到剪贴板']);
  });

  test('a QR code of the pairing address is shown on request, and a renewed key replaces the addresses', async () => {
    host.enabled = true;
    await open();
    fireEvent.click(screen.getAllByTestId('remote-access-qr')[2]!);
    expect(screen.getByTestId('qr-code').getAttribute('aria-label')).toBe('http://192.168.1.20:8080/?key=KEY');
    // Set after the page has loaded with KEY, so only the renewal can bring in the new one. The
    // open QR code has to go as well, since it still encodes the old key.
    host.renewedKey = 'NEWKEY';
    fireEvent.click(screen.getByText('更换配对密钥'));
    await flush();
    expect(screen.queryByTestId('qr-code')).toBeNull();
    expect(urls()[0]).toBe('http://localhost:8080/?key=NEWKEY');
  });
});

describe('the port dialog', () => {
  async function enter(text: string) {
    fireEvent.click(screen.getByTestId('remote-access-edit-port'));
    await flush();
    fireEvent.change(screen.getByTestId('remote-access-port-field'), { target: { value: text } });
    fireEvent.click(screen.getByText('确定'));
    await flush();
  }

  // 0 and 65536 lie just outside the accepted range of 1 to 65535. The absence of a setPort call
  // shows that the page stops the value before it reaches the host.
  test.each(['0', '65536', ''])('"%s" asks again and stays open', async (text) => {
    host.enabled = true;
    await open();
    await enter(text);
    expect(snack()).toBe('请输入有效的端口号 (1-65535)');
    expect(screen.getByTestId('blur-dialog')).toBeTruthy();
    expect(host.calls.some(([name]) => name === 'webServer.setPort')).toBe(false);
  });

  test('"8081" restarts the server there', async () => {
    host.enabled = true;
    await open();
    await enter('8081');
    // Comparing the whole filtered list proves there was exactly one call, with the port as a
    // number and not as the typed text.
    expect(host.calls.filter(([name]) => name === 'webServer.setPort')).toEqual([['webServer.setPort', { port: 8081 }]]);
    expect(snack()).toBe('Web服务器端口已更新，正在重启服务...');
    expect(screen.getByText('当前端口: 8081')).toBeTruthy();
    expect(urls()[0]).toBe('http://localhost:8081/?key=KEY');
  });

  test('the same port closes the dialog and does nothing else', async () => {
    host.enabled = true;
    await open();
    // 8080 is the fake's starting port, so the value is valid but unchanged.
    await enter('8080');
    expect(screen.queryByTestId('blur-dialog')).toBeNull();
    expect(host.calls.some(([name]) => name === 'webServer.setPort')).toBe(false);
  });
});

describe('the public-address answer', () => {
  // The last row's body is a valid address, so it shows that the status decides before the body
  // does. The first shows that surrounding white space is trimmed.
  test.each([
    ['an address and a line break', 200, '203.0.113.7\n', '203.0.113.7'],
    ['an HTML tag', 200, '<html>203.0.113.7</html>', '获取到无效的公网IP'],
    ['nothing but space', 200, '  \n', '获取到无效的公网IP'],
    ['another status', 503, '203.0.113.7', '获取公网IP失败: HTTP 503'],
  ])('%s', (_, status, body, expected) => {
    let got: string;
    // The returned address and the thrown message end up in the same variable, so one expected
    // column serves both outcomes.
    try {
      got = publicAddressOfAnswer(status, body);
    } catch (error) {
      got = (error as Error).message;
    }
    expect(got).toBe(expected);
  });
});
