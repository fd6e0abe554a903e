import { logDiagnostic } from '../common/utils/diagnostic_log.js';
import { errorText } from '../common/utils/errors.js';
import { escapeControlCharacters } from '../common/utils/log_text.js';
import { parseStrictInt } from '../common/utils/numbers.js';
import { startHost } from './host_app.js';
import { openInBrowser } from './platform/browser_launcher.js';
import { privateConfigDirectory } from './platform/paths.js';
import { handOverToRunningHost, parseStartArguments } from './platform/second_run.js';

const defaultPort = 8520;

function portFromEnvironment(): number {
  const text = process.env.ORBELUNE_PORT;
  if (text === undefined || text === '') return defaultPort;
  const port = parseStrictInt(text);
  if (port === null || port < 0 || port > 65535) {
    process.stderr.write(`ORBELUNE_PORT must be a port number from 0 to 65535, not "${text}".\n`);
    process.exit(2);
  }
  return port;
}

// A failure nobody awaited must not take the player down with it.
process.on('unhandledRejection', (reason) => {
  logDiagnostic(`[Host] 未处理的异步错误: ${errorText(reason)}`);
});

async function main(): Promise<void> {
  const request = parseStartArguments(process.argv.slice(2));
  if (request === 'usage') {
    process.stderr.write('usage: orbelune [video-file | --menu METHOD]\n');
    process.exit(2);
  }
  const port = portFromEnvironment();
  // While the app runs, a second start hands its file or menu command to it instead of failing on the busy port.
  if (request !== null && port !== 0) {
    const handed = await handOverToRunningHost(request, { port, configDirectory: privateConfigDirectory() });
    if (handed !== 'no-host') {
      // The reply can name a file, and a file name can hold anything.
      (handed.exitCode === 0 ? process.stdout : process.stderr).write(`${escapeControlCharacters(handed.text)}\n`);
      process.exit(handed.exitCode);
    }
  }
  if (request?.kind === 'menu') {
    process.stderr.write('Orbelune is not running: a menu command needs the running app.\n');
    process.exit(1);
  }
  const host = await startHost({ port, launchArgument: request?.file ?? null });
  // Printed straight to the terminal: the debug log never holds the token.
  process.stdout.write(`Orbelune is running. Open this address in your browser:\n  ${host.url}\n`);
  // The browser's command line is readable by every local user: it gets a single-use code, not the token.
  if (openInBrowser(host.server.launchUrl())) logDiagnostic('[Host] 已在浏览器中打开');

  let closing = false;
  const shutDown = () => {
    if (closing) return;
    closing = true;
    // Preferences are flushed in close(); give it a moment, never for ever.
    setTimeout(() => process.exit(0), 3000).unref();
    void host.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') process.stderr.write('The port is in use: set ORBELUNE_PORT to another port.\n');
  else process.stderr.write(`Orbelune could not start: ${errorText(error)}\n`);
  process.exit(1);
});
