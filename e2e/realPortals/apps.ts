import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

/** A web application of someone else's, running on loopback as a portal to preview. */
export interface RealPortal {
  /** The address to give the preview as its portal. */
  readonly portal: string;
  /** The folder whose files it serves for download. */
  readonly filesDir: string;
  /** Its last lines of output, for a failure's message. */
  output(): string;
  stop(): Promise<void>;
}

export const PASSWORD = 'Geheim-2026';

export const jupyterCommand = '/usr/bin/jupyter-notebook';
export const nodeRedDir = path.join(__dirname, 'node-red');
export const nodeRedCommand = path.join(nodeRedDir, 'node_modules', 'node-red', 'red.js');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Runs a server process and waits until its address answers HTTP. */
async function startProcess(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  ready: string,
): Promise<{ child: ChildProcess; output: () => string; stop: () => Promise<void> }> {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${command} ended at start:\n${log}`);
    try {
      const response = await fetch(ready, { redirect: 'manual' });
      await response.body?.cancel();
      if (response.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`${command} did not answer at ${ready} within a minute:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { child, output: () => log, stop };
}

/** Jupyter's stored form of a password: salted SHA-1, which every version of it reads. */
function jupyterPasswordHash(password: string): string {
  const salt = randomBytes(6).toString('hex');
  const digest = createHash('sha1')
    .update(password + salt, 'utf8')
    .digest('hex');
  return `sha1:${salt}:${digest}`;
}

export const JUPYTER_BASE = '/jupyter/';
export const JUPYTER_FILE = 'Prüfbericht März.csv';
export const JUPYTER_NOTEBOOK = 'Rechnen.ipynb';

/**
 * Jupyter Notebook with a password log-in (a form with an XSRF token, and Origin checks on its
 * API and websockets), under a base path of its own, so that the preview must open the path of
 * its address; a CSV file to download and a notebook whose kernel talks over a websocket.
 */
export async function startJupyter(workDir: string): Promise<RealPortal> {
  if (!existsSync(jupyterCommand)) {
    throw new Error(
      `${jupyterCommand} is missing: apt-get install jupyter-notebook python3-ipykernel`,
    );
  }
  const notebooks = path.join(workDir, 'notebooks');
  const home = path.join(workDir, 'home');
  await mkdir(notebooks, { recursive: true });
  await mkdir(home, { recursive: true });
  const rows = ['Datum;Prüfung;Ergebnis'];
  for (let day = 1; day <= 400; day += 1)
    rows.push(`2026-03-${day};Messung ${day};${(day * 7) % 101}`);
  await writeFile(path.join(notebooks, JUPYTER_FILE), `${rows.join('\r\n')}\r\n`);
  await writeFile(
    path.join(notebooks, JUPYTER_NOTEBOOK),
    JSON.stringify({
      cells: [{ cell_type: 'code', metadata: {}, source: [], outputs: [], execution_count: null }],
      metadata: { kernelspec: { name: 'python3', display_name: 'Python 3', language: 'python' } },
      nbformat: 4,
      nbformat_minor: 5,
    }),
  );
  const port = await freePort();
  const env = {
    ...process.env,
    HOME: home,
    JUPYTER_CONFIG_DIR: path.join(home, 'config'),
    JUPYTER_DATA_DIR: path.join(home, 'data'),
    JUPYTER_RUNTIME_DIR: path.join(home, 'runtime'),
    IPYTHONDIR: path.join(home, 'ipython'),
  };
  const started = await startProcess(
    jupyterCommand,
    [
      '--no-browser',
      '--allow-root',
      '--ip=127.0.0.1',
      `--port=${port}`,
      '--port-retries=0',
      `--notebook-dir=${notebooks}`,
      `--NotebookApp.base_url=${JUPYTER_BASE}`,
      `--NotebookApp.password=${jupyterPasswordHash(PASSWORD)}`,
      "--NotebookApp.token=''",
    ],
    env,
    `http://127.0.0.1:${port}${JUPYTER_BASE}login`,
  );
  return {
    portal: `http://127.0.0.1:${port}${JUPYTER_BASE}tree`,
    filesDir: notebooks,
    output: started.output,
    stop: started.stop,
  };
}

export const NODE_RED_USER = 'admin';

/** Installs the pinned Node-RED from its own lock file, unless that version is there already. */
function installNodeRed(): void {
  const wanted = (
    JSON.parse(readFileSync(path.join(nodeRedDir, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    }
  ).dependencies['node-red'];
  const installedManifest = path.join(nodeRedDir, 'node_modules', 'node-red', 'package.json');
  const installed = existsSync(installedManifest)
    ? (JSON.parse(readFileSync(installedManifest, 'utf8')) as { version: string }).version
    : null;
  if (installed === wanted) return;
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--prefix', nodeRedDir], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

/**
 * Node-RED's editor, a single-page application: a log-in that gets a token from its API, and a
 * websocket that carries the editor's live messages once the token has opened it.
 */
export async function startNodeRed(workDir: string): Promise<RealPortal> {
  installNodeRed();
  const userDir = path.join(workDir, 'node-red');
  await mkdir(userDir, { recursive: true });
  const { default: bcrypt } = (await import(
    path.join(nodeRedDir, 'node_modules', 'bcryptjs', 'index.js')
  )) as { default: { hashSync(text: string, rounds: number): string } };
  const port = await freePort();
  const settings = path.join(userDir, 'settings.js');
  await writeFile(
    settings,
    `module.exports = ${JSON.stringify(
      {
        uiHost: '127.0.0.1',
        uiPort: port,
        flowFile: 'flows.json',
        credentialSecret: false,
        adminAuth: {
          type: 'credentials',
          users: [
            {
              username: NODE_RED_USER,
              password: bcrypt.hashSync(PASSWORD, 8),
              permissions: '*',
            },
          ],
        },
        editorTheme: { tours: false, palette: { catalogues: [] } },
        diagnostics: { enabled: false },
        telemetry: { enabled: false },
        logging: { console: { level: 'warn' } },
      },
      null,
      2,
    )};\n`,
  );
  await writeFile(
    path.join(userDir, 'flows.json'),
    JSON.stringify([
      { id: 'f1', type: 'tab', label: 'Ablauf 1', disabled: false, info: '' },
      {
        id: 'n1',
        type: 'inject',
        z: 'f1',
        name: 'Takt für München',
        props: [{ p: 'payload' }],
        repeat: '',
        once: false,
        topic: '',
        payload: 'Grüße',
        payloadType: 'str',
        x: 160,
        y: 100,
        wires: [['n2']],
      },
      {
        id: 'n2',
        type: 'debug',
        z: 'f1',
        name: 'Ausgabe',
        active: true,
        complete: 'false',
        x: 380,
        y: 100,
        wires: [],
      },
    ]),
  );
  const started = await startProcess(
    process.execPath,
    [nodeRedCommand, '--userDir', userDir, '--settings', settings],
    { ...process.env, NODE_RED_HOME: userDir },
    `http://127.0.0.1:${port}/`,
  );
  return {
    portal: `http://127.0.0.1:${port}/`,
    filesDir: userDir,
    output: started.output,
    stop: started.stop,
  };
}
