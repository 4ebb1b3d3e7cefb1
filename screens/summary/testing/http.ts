// HTTP for screen tests on Node's own http module: the screen test environment replaces `fetch`
// with the phone's, which cannot reach a loopback server.
import * as http from 'node:http';

import type { ApiClient } from '../../../online/api';
import { configFor, createApi } from '../../../online/api';
import type { HttpClient } from '../../../platform/http';
import { issueTokens } from '../../../peers/online-service/routes/auth';
import type { OnlineService } from '../../../peers/online-service/server';

export const nodeHttp: HttpClient = (request) =>
  new Promise((resolve, reject) => {
    const outgoing = http.request(request.url, { method: request.method, headers: request.headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      const body = new Promise<string>((done, fail) => {
        answer.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
        answer.on('error', fail);
        answer.on('aborted', () => fail(new TypeError('answer cut off')));
      });
      body.catch(() => {});
      const status = answer.statusCode ?? 0;
      resolve({ status, ok: status >= 200 && status < 300, text: () => body });
    });
    outgoing.on('error', (error) => reject(new TypeError(error.message)));
    request.signal?.addEventListener('abort', () => outgoing.destroy(new Error('aborted')));
    if (request.body) outgoing.write(request.body);
    outgoing.end();
  });

/** An API client signed in as the user; each request carries a fresh token, so tests may move the clock by hours. */
export function screenApi(service: OnlineService, userId: string): ApiClient {
  const token = async () => issueTokens(service.control.state, service.urls, userId).access_token;
  return createApi(configFor(service.url, 'test'), { token, refresh: async () => null }, nodeHttp);
}
