import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChannelServer } from '../channel/channel_server.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { DisposableStore, type IDisposable } from '../../common/utils/lifecycle.js';
import type { MediaAccessRegistry } from './library/media_access_registry.js';

/** What a second run prints when no page is open to take the command. */
export const noPageReply = '错误: 无法获取UI上下文';

export type OpenFileOutcome = { readonly opened: true; readonly path: string } | { readonly opened: false; readonly message: string };

/**
 * Carries menu commands and files handed over by a second run of the start
 * command to the page that handles them (the one that attached last), and
 * brings the page's reply back. A page that does not answer in time gets no
 * say: the waiting request ends with an error instead of hanging.
 */
export class MenuCommandRelay implements IDisposable {
  private readonly store = new DisposableStore();
  /** Connections that handle menu commands, the most recent last. */
  private readonly pages: string[] = [];
  private readonly waiting = new Map<string, (reply: string) => void>();

  constructor(
    private readonly channel: ChannelServer,
    private readonly deps: { registry: MediaAccessRegistry; replyTimeoutMs?: number },
  ) {
    this.store.add(
      channel.handle('menu.attach', (_params, { connectionId }) => {
        this.forgetPage(connectionId);
        this.pages.push(connectionId);
        return true;
      }),
    );
    this.store.add(
      channel.handle('menu.reply', ({ requestId, reply }) => {
        const resolve = this.waiting.get(requestId);
        if (!resolve) return false;
        this.waiting.delete(requestId);
        resolve(reply);
        return true;
      }),
    );
    this.store.add(channel.onDidDisconnect((connectionId) => this.forgetPage(connectionId)));
  }

  private get currentPage(): string | null {
    return this.pages[this.pages.length - 1] ?? null;
  }

  /** Sends the method to the page and gives its reply text. */
  forward(method: string): Promise<string> {
    const page = this.currentPage;
    if (page === null) return Promise.resolve(noPageReply);
    const requestId = crypto.randomUUID();
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(requestId);
        reject(new Error('页面没有及时回复菜单命令'));
      }, this.deps.replyTimeoutMs ?? 10_000);
      this.waiting.set(requestId, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.channel.sendTo(page, 'menu.didRequestCommand', { requestId, method });
    });
  }

  /** Checks a file handed over by a second run, registers it as opened and has the page play it. */
  async openFile(given: string): Promise<OpenFileOutcome> {
    if (!path.isAbsolute(given)) return { opened: false, message: `不是绝对路径: ${given}` };
    let file: string;
    try {
      file = await fs.realpath(given);
      if (!(await fs.stat(file)).isFile()) return { opened: false, message: `不是文件: ${given}` };
      await fs.access(file, fs.constants.R_OK);
    } catch (error) {
      return { opened: false, message: `无法读取文件 ${given}: ${errorText(error)}` };
    }
    const page = this.currentPage;
    if (page === null) return { opened: false, message: noPageReply };
    this.deps.registry.allow(file, 'opened');
    logDiagnostic(`[MenuRelay] 转交打开文件: ${path.basename(file)}`);
    this.channel.sendTo(page, 'menu.didRequestOpenFile', { path: file });
    return { opened: true, path: file };
  }

  private forgetPage(connectionId: string): void {
    const index = this.pages.indexOf(connectionId);
    if (index >= 0) this.pages.splice(index, 1);
  }

  dispose(): void {
    this.store.dispose();
    this.waiting.clear();
  }
}
