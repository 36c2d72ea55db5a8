import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPreviewServer, type PreviewServerOptions } from '../server';

export interface TestServer {
  readonly origin: string;
  /** The same server under its second host name. */
  readonly otherOrigin: string;
  readonly port: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** A preview server on a free port with a data folder of its own, removed again by `stop`. */
export async function startTestServer(
  options: Partial<PreviewServerOptions> = {},
): Promise<TestServer> {
  const dataDir = await realpath(await mkdtemp(path.join(tmpdir(), 'tolvar-preview-')));
  const server = await startPreviewServer({
    port: 0,
    dataDir,
    distDir: path.join(dataDir, 'no-export'),
    demoPassword: 'demo',
    ...options,
  }).catch(async (error: unknown) => {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const { port } = new URL(server.origin);
  return {
    origin: server.origin,
    otherOrigin: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    async stop() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Logs in to the demo portal; answers the Cookie header a browser would send afterwards. */
export async function logIn(origin: string, user = 'Anna', password = 'demo'): Promise<string> {
  const response = await fetch(`${origin}/anmelden`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ benutzer: user, passwort: password }),
    redirect: 'manual',
  });
  if (response.status !== 303) throw new Error(`Log-in answered ${response.status}`);
  return response.headers
    .getSetCookie()
    .map((cookie) => cookie.split(';')[0])
    .join('; ');
}
