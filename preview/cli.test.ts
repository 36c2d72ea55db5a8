/*
 * Runs the preview's start script as a child process and judges it from outside: by the first line
 * on stdout, the text on stderr, the exit code and a few requests to the server. Each test gets a
 * fresh data folder, removed afterwards. The runs that start a server pass --no-export, so no web
 * export is made first, and end it with SIGTERM. The last test leaves the script aside and bundles
 * two small modules itself.
 */
import { execFileSync, spawn } from 'node:child_process';
import { statSync, utimesSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { build } from 'esbuild';

const REPO = path.resolve(__dirname, '..');
/**
 * What the start script builds; its modification time tells whether a run built it again.
 */
const BUNDLE = path.join(REPO, 'node_modules', '.cache', 'tolvar-preview', 'cli.cjs');

jest.setTimeout(30_000);

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tolvar-cli-'));
});
const mounted: string[] = [];
afterEach(async () => {
  // Unmounting comes before the removal, which cannot delete a folder still mounted. splice
  // empties the list as it hands the folders over, so the next test does not unmount them again.
  for (const folder of mounted.splice(0)) execFileSync('umount', [folder]);
  await rm(dataDir, { recursive: true, force: true });
});

/** A folder no one can write in: a read-only disk where it may be mounted, else one without rights. */
async function readOnlyFolder(folder: string): Promise<string> {
  await mkdir(folder);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', folder], {
      stdio: 'ignore',
    });
    mounted.push(folder);
  } catch (error) {
    // Rights bind everyone but root.
    if (process.getuid?.() === 0) throw error;
    await chmod(folder, 0o555);
  }
  return folder;
}

/**
 * Starts the command and returns at once, with promises for its exit code and first line. The exit
 * code is null when a signal ended the process.
 */
function run(args: string[], env: Record<string, string> = {}) {
  // As `npm start` runs it: plain Node and the start script, which builds the server if need be.
  const child = spawn(process.execPath, [path.join(__dirname, 'start.mjs'), ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const firstLine = new Promise<string>((resolve, reject) => {
    // Whichever comes first settles the promise: an exit after the line changes nothing, an exit
    // before it rejects with what stderr held.
    createInterface({ input: child.stdout }).once('line', resolve);
    child.on('exit', () => reject(new Error(`exited before printing: ${stderr}`)));
  });
  // Awaited only by the tests that expect the line; the others expect the exit instead.
  firstLine.catch(() => undefined);
  // stderr is a function because the text is still growing; a plain value would stay as it is at
  // this moment.
  return { child, exited, firstLine, stderr: () => stderr };
}

describe('npm start', () => {
  it('prints the one line with the app’s address, serves it there, and stops on SIGTERM', async () => {
    // Port 0 lets the system choose a free port, which the test can learn only from the printed
    // line.
    const cli = run(['--port', '0', '--no-export', '--data', dataDir]);
    const line = await cli.firstLine;
    const match = /^Tolvar Panel preview: http:\/\/tolvar\.localhost:(\d+)\/_app\/$/.exec(line);
    expect(match).not.toBeNull();
    // Node's own client resolves no `.localhost` names; the server is the same on localhost.
    const origin = `http://localhost:${match?.[1]}`;
    expect((await fetch(`${origin}/anmelden`)).status).toBe(200);
    const downloads = await (await fetch(`${origin}/_device/folders/downloads`)).json();
    expect(downloads).toEqual({ path: path.join(dataDir, 'downloads') });
    cli.child.kill('SIGTERM');
    // A process ended by the signal itself would give null; 0 shows that it closed the server and
    // exited on its own.
    expect(await cli.exited).toBe(0);
  });

  it.each(['https://portal.example.com/kunden/', 'http://127.0.0.1:9/jupyter/tree'])(
    'takes the portal %s',
    async (portal) => {
      const cli = run(['--port', '0', '--no-export', '--data', dataDir, '--portal', portal]);
      expect(await cli.firstLine).toMatch(/^Tolvar Panel preview: /);
      cli.child.kill('SIGTERM');
      await cli.exited;
    },
  );

  it('takes the port from PREVIEW_PORT when no --port is given', async () => {
    const probe = run(['--port', '0', '--no-export', '--data', dataDir]);
    // Splitting at colon and space leaves the address whole, as its own colons have no space after
    // them. The port was free for the first run, and awaiting its exit frees it for the second.
    const port = new URL((await probe.firstLine).split(': ')[1] ?? '').port;
    probe.child.kill('SIGTERM');
    await probe.exited;
    const cli = run(['--no-export', '--data', dataDir], { PREVIEW_PORT: port });
    expect(await cli.firstLine).toBe(`Tolvar Panel preview: http://tolvar.localhost:${port}/_app/`);
    cli.child.kill('SIGTERM');
    await cli.exited;
  });

  // 127.0.0.1.example.com begins like a loopback address but is a name on the network, so plain
  // http is refused for it.
  it.each([
    [['--port', 'acht']],
    [['--portal', 'ftp://portal.example.com']],
    [['--portal', 'http://portal.example.com']],
    [['--portal', 'http://127.0.0.1.example.com']],
    [['--unbekannt']],
  ])('refuses %p with its usage', async (args) => {
    const cli = run([...args, '--no-export', '--data', dataDir]);
    expect(await cli.exited).toBe(1);
    expect(cli.stderr()).toContain('Usage: npm start');
  });

  it.each([
    [
      'a path through a file',
      async () => {
        await writeFile(path.join(dataDir, 'datei'), 'x');
        return path.join(dataDir, 'datei', 'daten');
      },
    ],
    ['on a read-only disk', () => readOnlyFolder(path.join(dataDir, 'nur-lesen'))],
  ])('stops in one line when the data folder is %s', async (_case, folder) => {
    const cli = run(['--port', '0', '--no-export', '--data', await folder()]);
    expect(await cli.exited).toBe(1);
    // Comparing the whole list of lines fails on a stack trace as well. The pattern leaves the
    // error code open, as a read-only disk and missing rights report different ones.
    expect(cli.stderr().trim().split('\n')).toEqual([
      expect.stringMatching(/^The data folder \/.* cannot be used: E[A-Z]+: /),
    ]);
  });

  it('says in one line that the port is taken, and how to choose another', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = taken.address() as AddressInfo;
      const cli = run(['--port', String(port), '--no-export', '--data', dataDir]);
      expect(await cli.exited).toBe(1);
      expect(cli.stderr()).toBe(
        `Tolvar Panel preview: port ${port} is in use by another program; start on another one with npm start -- --port N\n`,
      );
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('starts from a build made ahead of time, and builds again once a source is newer', async () => {
    // The first run builds if need be, so that the second finds a current build and must leave its
    // time unchanged.
    expect(await run(['--help']).exited).toBe(0);
    const built = statSync(BUNDLE).mtimeMs;
    expect(await run(['--help']).exited).toBe(0);
    expect(statSync(BUNDLE).mtimeMs).toBe(built);

    const now = new Date();
    // A source of the server alone: the web export, made in parallel by the end-to-end suite, stays
    // current.
    utimesSync(path.join(__dirname, 'cli.ts'), now, now);
    const cli = run(['--help']);
    expect(await cli.firstLine).toContain('Usage: npm start');
    expect(await cli.exited).toBe(0);
    expect(statSync(BUNDLE).mtimeMs).toBeGreaterThan(built);
  });
});

describe("the server's build", () => {
  // The reason the start script tells each module its own folder: bundled alone, every module
  // finds itself in the bundle's folder, and the server misses its worker and its service worker.
  it("gives every module of a bundle the bundle's folder, by itself", async () => {
    // The two modules lie in different folders, so only bundling can give them the same __dirname.
    const sources = path.join(dataDir, 'quellen');
    await mkdir(path.join(sources, 'tief'), { recursive: true });
    await writeFile(
      path.join(sources, 'entry.ts'),
      "import { deeper } from './tief/where';\nconsole.log(JSON.stringify([__dirname, deeper]));\n",
    );
    await writeFile(path.join(sources, 'tief', 'where.ts'), 'export const deeper = __dirname;\n');
    const outfile = path.join(dataDir, 'gebaut', 'bundle.cjs');
    await build({
      entryPoints: [path.join(sources, 'entry.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'silent',
    });
    const printed = execFileSync(process.execPath, [outfile], { encoding: 'utf8' });
    expect(JSON.parse(printed)).toEqual([path.dirname(outfile), path.dirname(outfile)]);
  });
});
