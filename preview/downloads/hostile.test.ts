import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { DownloadStatus } from '../../src/platform/download/types';
import { startTestServer, type TestServer } from '../test/servers';
import {
  hostileCases,
  judge,
  runHostileTable,
  startRawServer,
  type HostileResult,
  type RawServer,
} from './test/hostileAnswers';
import { partsDirName } from './index';
import {
  EventLog,
  downloadsRequest,
  localhostCertificate,
  postEnqueue,
  removeDir,
  temporaryDir,
} from './test/runningDevice';

// Each answer goes to Node's own client and to undici as well as to the service: what they
// refuse, the service must refuse; what they take, it must save byte for byte; and where they take
// what no file may be (a part, a coding left on the bytes), the case says why the service fails.

/** Node reads the certificates it trusts at its start: the TLS run is a Node of its own. */
const tlsScript = (hostile: string): string => `
import fs from 'node:fs';
import path from 'node:path';
import { runHostileTable } from ${JSON.stringify(hostile)};
const [dir] = process.argv.slice(2);
const results = await runHostileTable({
  key: fs.readFileSync(path.join(dir, 'key.pem')),
  cert: fs.readFileSync(path.join(dir, 'cert.pem')),
});
process.stdout.write(JSON.stringify(results));
`;

/** JSON gives a buffer back as its bytes in a list. */
function revived(text: string): HostileResult[] {
  return JSON.parse(text, (_key, value: unknown) =>
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === 'Buffer' &&
    Array.isArray((value as { data?: unknown }).data)
      ? Buffer.from((value as { data: number[] }).data)
      : value,
  ) as HostileResult[];
}

async function overTls(): Promise<HostileResult[]> {
  const dir = temporaryDir();
  try {
    const { key, cert } = await localhostCertificate();
    fs.writeFileSync(path.join(dir, 'key.pem'), key);
    fs.writeFileSync(path.join(dir, 'cert.pem'), cert);
    const entry = path.join(dir, 'run.mjs');
    fs.writeFileSync(entry, tlsScript(path.join(__dirname, 'test', 'hostileAnswers.ts')));
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', entry, dir],
      {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(dir, 'cert.pem') },
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    return revived(stdout);
  } finally {
    removeDir(dir);
  }
}

/** Time for every case: a few seconds, and a start of Node and its loader for TLS. */
const tableMs = 180_000;

describe.each<[string, () => Promise<HostileResult[]>]>([
  ['over plain HTTP', () => runHostileTable()],
  ['over TLS', overTls],
])('answers that servers get wrong on purpose, %s', (_transport, run) => {
  let results: HostileResult[] = [];
  beforeAll(async () => {
    results = await run();
  }, tableMs);

  it.each(hostileCases.map((hostile) => [hostile.name, hostile] as const))(
    '%s',
    (name, hostile) => {
      const result = results.find((entry) => entry.name === name);
      if (!result) throw new Error(`no result for ${name}`);
      expect(judge(hostile, result)).toMatch(/^(?:clear|correct)$/);
    },
  );
});

describe('answers that servers get wrong, through the preview of a real portal', () => {
  let events: EventLog;
  let preview: TestServer;
  let server: RawServer;
  let printed: jest.SpyInstance;

  beforeEach(() => {
    // The preview server prints its download service's lines.
    printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    printed.mockRestore();
    events.close();
    await preview.stop();
    await server.close();
  });

  // The proxy reads the portal's answer with Node's client and frames it anew for the service.
  it.each<[string, number]>([
    ['a length and its body', DownloadStatus.complete],
    ['Transfer-Encoding gzip, chunked', DownloadStatus.failed],
    ['a negative chunk size', DownloadStatus.failed],
    ['fewer bytes than the length', DownloadStatus.failed],
    ['a gzip body cut short', DownloadStatus.failed],
    ['206 that was not asked for', DownloadStatus.failed],
  ])('%s', async (name, status) => {
    server = await startRawServer(hostileCases.find((hostile) => hostile.name === name)!);
    preview = await startTestServer({ portal: new URL(server.url).origin });
    events = await EventLog.open(preview.origin);
    const folder = (await (await fetch(`${preview.origin}/_device/folders/downloads`)).json()) as {
      path: string;
    };
    const taskId = await postEnqueue(
      preview.origin,
      downloadsRequest(folder.path, { url: `${preview.origin}/file` }),
    );
    expect((await events.final(taskId!)).status).toBe(status);
    const saved = fs.readdirSync(folder.path).filter((entry) => entry !== partsDirName);
    expect(saved).toEqual(status === DownloadStatus.complete ? ['file.bin'] : []);
    const told = printed.mock.calls
      .flat()
      .some((line) => String(line).startsWith(`download ${taskId} failed: `));
    expect(told).toBe(status === DownloadStatus.failed);
  });
});
