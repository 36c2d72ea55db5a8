/*
 * Checks that files downloaded over HTTPS arrive intact, by running a generated module in a second
 * Node process. The test puts a fresh key, its certificate and the module in a temporary folder,
 * whose path is the module's only argument. The module serves one random body by three routes,
 * fetches each through a download device and prints its findings as JSON, which the test reads
 * from stdout.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { localhostCertificate, removeDir, temporaryDir } from './test/runningDevice';

// Node reads the certificates it trusts once, at its start: the downloads that must succeed over
// HTTPS run in a Node of their own that is told to trust the test's certificate.

/** Time for that Node to start, compile the test helpers and download three files. */
const childRunMs = 60_000;
/**
 * The module's own code uses plain quotes and `+`, since a backtick or `${` would be taken by this
 * outer template. `JSON.stringify` turns the path into a quoted literal, so backslashes in it
 * survive. Random bytes hardly compress, so `/gzip` also sends about 6 MiB, and its hash matches
 * only if the saved file was decompressed. Nothing else may print to stdout, or the parse below
 * fails.
 */
const script = (testing: string): string => `
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import * as testing from ${JSON.stringify(testing)};

const { EventLog, downloadsRequest, postEnqueue, startDevice, startSource } = testing;
const [dir] = process.argv.slice(2);
const tls = {
  key: fs.readFileSync(path.join(dir, 'key.pem')),
  cert: fs.readFileSync(path.join(dir, 'cert.pem')),
};
const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');
const body = randomBytes(6 * 1024 * 1024);
const compressed = zlib.gzipSync(body);
const source = await startSource((req, res) => {
  if (req.url === '/start') res.writeHead(302, { Location: '/plain' }).end();
  else if (req.url === '/gzip') {
    res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': compressed.length });
    res.end(compressed);
  } else res.end(body);
}, { tls });
const running = await startDevice(path.join(dir, 'device'), { timeoutMs: 10_000 });
const events = await EventLog.open(running.origin);
const results = {};
for (const route of ['/plain', '/gzip', '/start']) {
  const fileName = route.slice(1) + '.bin';
  const request = downloadsRequest(running.downloadsDir, { url: source.url(route), fileName });
  const taskId = await postEnqueue(running.origin, request);
  const { status } = await events.final(taskId);
  const file = path.join(running.downloadsDir, fileName);
  results[route] = { status, same: fs.existsSync(file) && sha256(fs.readFileSync(file)) === sha256(body) };
}
events.close();
await running.close();
await source.close();
console.log(JSON.stringify(results));
`;

describe('downloads from a portal over HTTPS that this machine trusts', () => {
  let dir: string;
  beforeEach(() => {
    dir = temporaryDir();
  });
  afterEach(() => removeDir(dir));

  it(
    'saves each file byte for byte: sent at once, compressed, and after a redirect',
    async () => {
      const { key, cert } = await localhostCertificate();
      fs.writeFileSync(path.join(dir, 'key.pem'), key);
      fs.writeFileSync(path.join(dir, 'cert.pem'), cert);
      const entry = path.join(dir, 'run.mjs');
      fs.writeFileSync(entry, script(path.join(__dirname, 'test', 'runningDevice.ts')));
      // A child that exits with an error rejects here, before any parsing. `env` replaces the
      // whole environment, hence the spread of the current one.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', entry, dir],
        { env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(dir, 'cert.pem') } },
      );
      expect(JSON.parse(stdout)).toEqual({
        '/plain': { status: 3, same: true },
        '/gzip': { status: 3, same: true },
        '/start': { status: 3, same: true },
      });
    },
    childRunMs,
  );
});
