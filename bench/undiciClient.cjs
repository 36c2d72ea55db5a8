// The library row's baseline: undici as a download is best written with it, its dispatcher with
// a synchronous write of every piece in `onData`, to a file, in a process of its own. Prints the
// resident set size before the request and its high-water mark after.
const fs = require('node:fs');

const { Client } = require('undici');

const [url, file] = process.argv.slice(2);

function statusField(name) {
  const line = fs
    .readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}:`));
  return Number.parseInt(line.slice(name.length + 1), 10) * 1024;
}

fs.writeFileSync('/proc/self/clear_refs', '5');
const idle = statusField('VmRSS');
const target = new URL(url);
const client = new Client(target.origin, { headersTimeout: 0, bodyTimeout: 0 });
const fd = fs.openSync(file, 'w');
client.dispatch(
  { path: `${target.pathname}${target.search}`, method: 'GET' },
  {
    onConnect() {},
    onHeaders(status) {
      if (status !== 200) throw new Error(`HTTP ${status}`);
      return true;
    },
    onData(chunk) {
      for (let at = 0; at < chunk.length;) at += fs.writeSync(fd, chunk, at);
      return true;
    },
    onComplete() {
      fs.closeSync(fd);
      client.close().then(() => {
        process.stdout.write(JSON.stringify({ idle, peak: statusField('VmHWM') }));
      });
    },
    onError(error) {
      console.error(error);
      process.exit(1);
    },
  },
);
