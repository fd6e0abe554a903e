/*
 * Turns the command names the host forwards into page actions: switching to a tab, or picking a
 * local file and playing it. handleMethodCall looks the name up, requires a shell with an overlay,
 * queues the action and answers; the action then calls back into the handler's navigation or
 * upload method. The shell is asked for anew at each step, since it may not exist yet or may
 * change while the picker is open. installCustomMenuChannel connects the handler to the channel's
 * events and returns the disposable that holds those subscriptions.
 */
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';
import type { IDisposable } from '../../common/utils/lifecycle.js';
import { DisposableStore } from '../../common/utils/lifecycle.js';
import type { ChannelClient } from '../channel/channel_client.js';
import type { UIContext } from '../utils/ui_context.js';
import { FilePickerService } from './file_picker_service.js';
import { servicePresenters } from './service_presenters.js';
import { currentShell, type ShellBindings } from './shell_bindings.js';

const tag = '[CustomMenu]';
/**
 * Serves as the reply and as the printed line, so the host and the console show the same text.
 */
export const noUIContextReply = '错误: 无法获取UI上下文';

/**
 * An action may be synchronous, like a tab switch, or return a promise, like the upload; the
 * caller wraps both the same way.
 */
type MenuAction = (handler: CustomMenuChannelHandler, context: UIContext) => Promise<void> | void;

/** The commands: the reply sent at once, and the action performed after it. */
const menuCommands: Record<string, { readonly reply: string; readonly action: MenuAction }> = {
  uploadVideo: {
    reply: '正在显示文件选择器',
    action: (handler, context) => {
      handler.print(`${tag} 启动文件选择器`);
      return handler._showGlobalUploadDialog(context);
    },
  },
  openVideoPlayback: { reply: '正在切换到视频播放页面', action: (handler, context) => handler._navigateToPage(context, 1) },
  openHome: { reply: '正在切换到主页', action: (handler, context) => handler._navigateToPage(context, 0) },
  openMediaLibrary: { reply: '正在切换到媒体库页面', action: (handler, context) => handler._navigateToPage(context, 2) },
  openNewSeries: { reply: '正在切换到新番更新页面', action: (handler, context) => handler._navigateToPage(context, 3) },
  openSettings: { reply: '正在切换到设置页面', action: (handler, context) => handler._navigateToPage(context, 4) },
};

/**
 * The handler reaches the page only through these functions, so a test can replace each of them.
 * The shell is a function because its value changes over time.
 */
export interface CustomMenuChannelDeps {
  readonly shell: () => ShellBindings | null;
  readonly pickVideoFile: () => Promise<string | null>;
  /** The plain console print: these lines stay out of the debug log. */
  readonly print: (line: string) => void;
  readonly showMessage: (context: UIContext, message: string) => void;
}

function defaultDeps(): CustomMenuChannelDeps {
  return {
    shell: currentShell,
    // The service is looked up when a pick starts, not when the handler is built; the presenters
    // below are treated the same way.
    pickVideoFile: () => FilePickerService.instance.pickVideoFile(),
    print: (line) => console.log(line),
    showMessage: (context, message) => servicePresenters().showMessage(context, message),
  };
}

/**
 * The page's handler of "custom_menu_channel": answers each command at once
 * and performs it afterwards, in the order the commands came.
 */
export class CustomMenuChannelHandler {
  constructor(private readonly deps: CustomMenuChannelDeps = defaultDeps()) {}

  print(line: string): void {
    this.deps.print(line);
  }

  /**
   * An unknown name resolves to an empty string, and a missing shell or overlay to the error text;
   * in both cases no action is queued.
   */
  handleMethodCall(method: string): Promise<string> {
    this.print(`${tag} 收到方法调用: ${method}`);
    // A plain lookup would also find inherited names: "toString" would give a function with no
    // reply or action.
    const command = Object.prototype.hasOwnProperty.call(menuCommands, method) ? menuCommands[method] : undefined;
    if (!command) return Promise.resolve('');
    try {
      const shell = this.deps.shell();
      if (!shell || !shell.uiContext.overlay) {
        this.print(`${tag} ${noUIContextReply}`);
        return Promise.resolve(noUIContextReply);
      }
      const context = shell.uiContext;
      // Microtasks run in the order they were queued, so commands start in the order they came.
      // That holds for the start only: an open picker does not hold back the next command. The
      // async wrapper turns a throw from a synchronous action into a rejection.
      queueMicrotask(() => ignoreFailure(async () => command.action(this, context), `${tag} 菜单命令 ${method} 失败`));
      return Promise.resolve(command.reply);
    } catch (error) {
      this.print(`${tag} 错误: ${errorText(error)}`);
      return Promise.resolve(`错误: ${errorText(error)}`);
    }
  }

  /** A file a second run handed over: played through the local-file play step once the shell exists. */
  openHandedFile(path: string): void {
    const shell = this.deps.shell();
    if (!shell) {
      logDiagnostic(`${tag} 界面尚未就绪，无法打开文件: ${path}`);
      return;
    }
    ignoreFailure(shell.playLocalFile(path), `${tag} 打开文件失败`);
  }

  /**
   * Prefers the main page's own controller and falls back to the tab notifier, which needs no main
   * page.
   */
  _navigateToPage(context: UIContext, index: number): void {
    this.print(`${tag} 准备导航到页面索引: ${index}`);
    const shell = this.deps.shell();
    const controller = shell?.mainPageOf(context)?.globalTabController ?? null;
    if (controller) {
      // For example, openHome with tab 0 showing ends here without an animation.
      if (controller.index === index) {
        logDiagnostic(`[CustomMenu - _navigateToPage] globalTabController已经在索引${index}，无需切换`);
        return;
      }
      controller.animateTo(index);
      logDiagnostic(`[CustomMenu - _navigateToPage] 直接调用了globalTabController.animateTo(${index})`);
      return;
    }
    logDiagnostic('[CustomMenu - _navigateToPage] 无法找到MainPageState或globalTabController');
    shell?.tabChangeNotifier.changeTab(index);
    logDiagnostic(`[CustomMenu - _navigateToPage] 备选方案: 使用TabChangeNotifier请求切换到标签页${index}`);
  }

  async _showGlobalUploadDialog(context: UIContext): Promise<void> {
    this.print(`${tag} 开始选择视频文件`);
    this.print(`${tag} 打开文件选择器`);
    // Asked again after each wait, because the shell seen before the picker opened may be gone by
    // the time it closes.
    const shell = () => this.deps.shell();
    try {
      const path = await this.deps.pickVideoFile();
      // An empty path counts as cancelled, just like null.
      if (!path) {
        this.print(`${tag} 用户取消了选择或未选择文件`);
        return;
      }
      this.print(`${tag} 选择了文件: ${path}`);
      const bound = shell();
      // The picker can stay open for long, so the screen is checked after it closes and before
      // playback starts.
      if (!bound || !bound.isMounted(context)) {
        this.print(`${tag} 上下文已失效，无法初始化播放器`);
        return;
      }
      // Awaited so that a failing play step reaches the catch below, as a failing picker does.
      await bound.playLocalFile(path);
      this.print(`${tag} PlaybackService 已调用`);
    } catch (error) {
      this.print(`${tag} 文件选择过程出错: ${errorText(error)}`);
      // The floating message needs a mounted screen; without one the printed line is the only
      // trace.
      if (shell()?.isMounted(context)) this.deps.showMessage(context, `选择文件时出错: ${errorText(error)}`);
    }
  }
}

/**
 * Sets the handler on the channel at start-up, before the root widget exists:
 * the page takes the host's forwarded commands and the files a second run
 * hands over, and tells the host again after each reconnect.
 */
export function installCustomMenuChannel(channel: ChannelClient, handler = new CustomMenuChannelHandler()): IDisposable {
  const store = new DisposableStore();
  // A failed attach is not retried here; the next connect event calls this again.
  const attach = () => ignoreFailure(channel.call('menu.attach', {}), `${tag} 无法接收菜单命令`);
  store.add(
    channel.onEvent('menu.didRequestCommand', ({ requestId, method }) => {
      // The requestId goes back unchanged, so the host can match the reply to its command.
      void handler.handleMethodCall(method).then((reply) => ignoreFailure(channel.call('menu.reply', { requestId, reply }), `${tag} 回复菜单命令失败`));
    }),
  );
  store.add(
    channel.onEvent('menu.didRequestOpenFile', ({ path }) => handler.openHandedFile(path)),
  );
  store.add(channel.onDidConnect(() => attach()));
  // Runs after the subscriptions are in place, so a command sent right after attaching finds its
  // listener.
  attach();
  return store;
}
