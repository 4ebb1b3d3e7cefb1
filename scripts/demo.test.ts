// The demo's page carries the loopback helper's secret; it must reach only the demo's own address.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import { ISSUER_PATH } from '../peers/online-service/server';
import { tempFolder } from '../platform/node/testing/tempFolder';
import type { Demo } from './demo';
import { startDemo } from './demo';

let demo: Demo;
let page: string;

beforeAll(async () => {
  page = tempFolder('corvanel-demo-page-');
  fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  demo = await startDemo({ port: 0, webBuild: page });
}, 30000);

afterAll(async () => {
  await demo?.stop();
});

function get(pathname: string, host: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${demo.url}${pathname}`, { headers: { Host: host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the demo answers only under its own address', () => {
  const port = () => new URL(demo.url).port;

  it('gives its own page the helper secret', async () => {
    const own = await get('/', `127.0.0.1:${port()}`);
    expect(own.status).toBe(200);
    expect(own.text).toContain(demo.helper.secret);
  });

  it.each<[string, () => string]>([
    ['a name that resolves here (DNS rebinding)', () => `attacker.example:${port()}`],
    ['localhost', () => `localhost:${port()}`],
    ['another port', () => '127.0.0.1:1'],
    ['no port', () => '127.0.0.1'],
  ])('refuses %s on every route', async (_name, host) => {
    for (const pathname of ['/', '/meetings', '/desktop/pair', '/api/v1/me']) {
      const answer = await get(pathname, host());
      expect([pathname, answer.status]).toEqual([pathname, 421]);
      expect(answer.text).not.toContain(demo.helper.secret);
    }
    expect(demo.online.control.requests).toEqual([]);
  });
});

test('the sign-in server reached through the demo names the demo as its issuer, the address the page was given', async () => {
  const own = `127.0.0.1:${new URL(demo.url).port}`;
  const answer = await get(`${ISSUER_PATH}/.well-known/openid-configuration`, own);
  expect(answer.status).toBe(200);
  expect((JSON.parse(answer.text) as { issuer: string }).issuer).toBe(`${demo.url}${ISSUER_PATH}`);
});
