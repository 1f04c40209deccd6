// A loopback fake of the Web API's details request in a process of its own, as the real service is:
// it answers every request after a fixed latency. Prints its base address, then serves until killed.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const latencyMs = Number(process.argv[2] ?? 200);
const server = createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    const id = body.slice(body.indexOf(']=') + 2);
    const reply = JSON.stringify({
      response: { result: 1, publishedfiledetails: [{ title: `Mod ${id}`, upvotes: 4, downvotes: 1, file_size: 5_000_000 }] },
    });
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(reply);
    }, latencyMs);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
});
