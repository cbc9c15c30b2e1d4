import http from 'node:http';
import { e2eSosResponderPort } from '../playwright.config.js';

export interface Delivery {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A responder webhook (campus security and the crisis desk share it, by path). */
export async function startResponder(): Promise<{
  received: Delivery[];
  stop: () => Promise<void>;
}> {
  const received: Delivery[] = [];
  const server = http.createServer((req, res) => {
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
  });
  await new Promise<void>((resolve) => server.listen(e2eSosResponderPort, '127.0.0.1', resolve));
  return {
    received,
    stop: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
