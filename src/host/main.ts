import { debugPrint } from '../common/utils/debug_print.js';
import { errorText } from '../common/utils/errors.js';
import { parseStrictInt } from '../common/utils/numbers.js';
import { startHost } from './host_app.js';
import { openInBrowser } from './platform/browser_launcher.js';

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
  debugPrint(`[Host] 未处理的异步错误: ${errorText(reason)}`);
});

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length > 1) {
    process.stderr.write('usage: orbelune [video-file]\n');
    process.exit(2);
  }
  const host = await startHost({ port: portFromEnvironment(), launchArgument: args[0] ?? null });
  // Printed straight to the terminal: the debug log never holds the token.
  process.stdout.write(`Orbelune is running. Open this address in your browser:\n  ${host.url}\n`);
  // The browser's command line is readable by every local user: it gets a single-use code, not the token.
  if (openInBrowser(host.server.launchUrl())) debugPrint('[Host] 已在浏览器中打开');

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
