// An HTTP client on node:http for tests and tools that talk to the stand-in over loopback.
// node:http keeps its own timers, so tests with faked timers still get their answers.
import * as http from 'node:http';
import * as https from 'node:https';

import type { HttpClient } from '../../../platform/http';

export function nodeHttp(): HttpClient {
  return (request) =>
    new Promise((resolve, reject) => {
      const target = new URL(request.url);
      const lib = target.protocol === 'https:' ? https : http;
      const req = lib.request(target, { method: request.method, headers: request.headers, signal: request.signal });
      req.once('error', reject);
      req.once('response', (res) => {
        const text = new Promise<string>((done, broken) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.once('end', () => done(Buffer.concat(chunks).toString('utf8')));
          res.once('error', broken);
        });
        text.catch(() => undefined);
        const status = res.statusCode ?? 0;
        resolve({ status, ok: status >= 200 && status <= 299, text: () => text });
      });
      req.end(request.body ?? undefined);
    });
}
