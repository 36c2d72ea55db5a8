// The baseline of the memory rows: a bare Node client, `http.get` piped to a file, in a process
// of its own. Prints its resident set size before the request and its high-water mark after.
const fs = require('node:fs');
const http = require('node:http');

const [url, file] = process.argv.slice(2);

/** A field of this process's status, in bytes. */
function statusField(name) {
  const line = fs
    .readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}:`));
  return Number.parseInt(line.slice(name.length + 1), 10) * 1024;
}

// The mark starts afresh here, so that it is the download's and not Node's start-up.
fs.writeFileSync('/proc/self/clear_refs', '5');
const idle = statusField('VmRSS');
http.get(url, (response) => {
  response.pipe(fs.createWriteStream(file)).on('finish', () => {
    process.stdout.write(JSON.stringify({ idle, peak: statusField('VmHWM') }));
  });
});
