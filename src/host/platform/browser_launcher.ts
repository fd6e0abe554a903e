import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, command)));
}

/** Opens the address in the user's browser when there is a desktop to show it on. */
export function openInBrowser(url: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
  if (!onPath('xdg-open')) return false;
  try {
    const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
    // The page can still be opened by hand from the printed address.
    child.on('error', (error) => logDiagnostic(`[Host] 无法打开浏览器: ${errorText(error)}`));
    child.unref();
    return true;
  } catch (error) {
    ignoreFailure('[Host] 无法打开浏览器', error);
    return false;
  }
}
