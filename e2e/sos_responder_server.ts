// The responder webhook of the browser tests, one for the whole run (campus security and the
// crisis desk share it, by path): it keeps every delivery and lists them at GET /deliveries.
import http from 'node:http';

const port = Number(process.env.RESPONDER_PORT);
const received: { path: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

http
  .createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/deliveries') {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(received));
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.statusCode = 204;
      res.end();
    });
  })
  .listen(port, '127.0.0.1');
