// An HTTPS source of the given size in a process of its own: the same bytes sent again and again,
// so that sending costs it as little as it can. Prints its port once it listens.
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const https = require('node:https');

const [keyFile, certFile] = process.argv.slice(2);
const piece = Buffer.alloc(1024 * 1024, 0x5a);

const server = https.createServer(
  { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) },
  (req, res) => {
    const total = Number(new URL(req.url, 'https://localhost').searchParams.get('bytes'));
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': total });
    let sent = 0;
    const more = () => {
      while (sent < total) {
        const size = Math.min(piece.length, total - sent);
        sent += size;
        if (!res.write(size === piece.length ? piece : piece.subarray(0, size))) {
          res.once('drain', more);
          return;
        }
      }
      res.end();
    };
    more();
  },
);
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
