import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';

/**
 * The page toolkit's own platform calls. The browser manages the page's
 * memory itself: the heap-limit flag is accepted and reported as set, and
 * caps nothing.
 */
export const ToolkitPlatform = {
  async call(method: string, args: Record<string, string>): Promise<null> {
    if (method === 'VMService.setFlag' && typeof args['name'] === 'string' && typeof args['value'] === 'string') return null;
    throw new Error(`The toolkit platform has no method "${method}"`);
  },

  /** Every uncaught page error: shown the browser's way first, then two log lines. */
  installErrorHook(): void {
    window.addEventListener('error', (event) => {
      const error: unknown = event.error ?? event.message;
      console.error(error);
      logDiagnostic(`应用发生错误: ${errorText(error)}`);
      logDiagnostic(`错误堆栈: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    });
  },
};
