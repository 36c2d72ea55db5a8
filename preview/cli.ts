/*
 * Turns the command line into a running preview server: reads and checks the options, brings the
 * web export up to date unless told not to, starts the server and prints its address. Wrong
 * options, an unusable data folder and a taken port end in a short message, other errors are
 * logged whole, and each ends the process with code 1. SIGINT and SIGTERM close the server first.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DataFolderError, startPreviewServer } from './server';
import { ensureWebExport } from './webExport';

const REPO = path.resolve(__dirname, '..');

const USAGE = `Usage: npm start -- [--port N] [--portal URL] [--data DIR] [--no-export]
  --port N      port on localhost (default 8080, or PREVIEW_PORT)
  --portal URL  show this portal through a reverse proxy instead of the demo portal
                (https, or http on localhost / 127.0.0.1 / [::1])
  --data DIR    the preview device's data folder (default .preview-data)
  --no-export   serve dist/ as it is, even when the sources are newer`;

class UsageError extends Error {}

function parsePort(text: string): number {
  // Number refuses trailing text that parseInt would drop: 80x becomes NaN, not 80. Port 0 passes
  // and leaves the choice to the system.
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`Not a port: ${text}`);
  }
  return port;
}

/** Names that reach this machine alone, where nothing of the portal travels a network. */
function isLoopback(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(hostname)
  );
}

// Portals are HTTPS; plain HTTP only for one on this machine, as a test server or an
// application run locally serves it.
function parsePortal(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (url?.protocol === 'https:') return url.href;
  if (url?.protocol === 'http:' && isLoopback(url.hostname)) return url.href;
  throw new UsageError(`The portal must be an https address, or http on this machine: ${text}`);
}

function readOptions() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        portal: { type: 'string' },
        data: { type: 'string' },
        'no-export': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    // Rethrown as a UsageError, so an unknown option, which strict refuses, is answered with the
    // usage text.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  // --port goes before PREVIEW_PORT. A relative --data counts from the folder the command runs in,
  // the default from the repository.
  return {
    help: values.help,
    skipExport: values['no-export'],
    port: parsePort(values.port ?? process.env.PREVIEW_PORT ?? '8080'),
    portal: values.portal === undefined ? undefined : parsePortal(values.portal),
    dataDir: values.data ? path.resolve(values.data) : path.join(REPO, '.preview-data'),
  };
}

/** Node's own error when the port is taken; structural, as it may come from another realm. */
function isPortTaken(error: unknown): error is { port: number } {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    error.code === 'EADDRINUSE' &&
    'port' in error &&
    typeof error.port === 'number'
  );
}

async function main(): Promise<void> {
  const { help, skipExport, port, portal, dataDir } = readOptions();
  if (help) {
    console.log(USAGE);
    return;
  }
  // Export output goes to stderr: stdout carries the one line with the preview's address.
  if (!skipExport) await ensureWebExport((line) => console.error(line));
  // The address is printed only once this resolves, so whoever waits for the line can then use the
  // server.
  const server = await startPreviewServer({ port, dataDir, portal });
  console.log(`Tolvar Panel preview: ${server.appUrl}`);

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // once removes the handler after the first signal, so a second SIGINT during a slow close ends
  // the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) console.error(`${error.message}\n${USAGE}`);
  else if (error instanceof DataFolderError) console.error(error.message);
  else if (isPortTaken(error)) {
    console.error(
      `Tolvar Panel preview: port ${error.port} is in use by another program; start on another one with npm start -- --port N`,
    );
  } else console.error(error);
  process.exit(1);
});
