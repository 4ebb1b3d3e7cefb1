// `npm run demo`: the app in a browser against both stand-ins on this computer. It starts the online
// stand-in and the desktop stand-in, builds the web bundle, serves it with a development configuration
// (the service at this page's own address, through `configFor`), forwards the service's routes to the
// online stand-in and runs the loopback helper that makes the pinned requests to the desktop stand-in.
// PORT picks the page's port (8088 by default); --no-build serves the last build as it is.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import * as QRCode from 'qrcode';

import type { DesktopApp } from '../peers/desktop-app/desktopApp';
import { createDesktopApp, makeCertificate } from '../peers/desktop-app/desktopApp';
import type { OnlineService } from '../peers/online-service/server';
import { isServicePage } from '../peers/online-service/routes/pages';
import { uploadArea } from '../peers/online-service/routes/uploads';
import { API_PATH, ISSUER_PATH, createOnlineService } from '../peers/online-service/server';
import { SETTINGS_GLOBAL } from '../platform/web/settings';
import type { WebSettings } from '../platform/web/settings';
import type { PinnedHelperServer } from './pinned-helper';
import { startPinnedHelper } from './pinned-helper';

const ROOT = path.resolve(__dirname, '..');
export const WEB_BUILD = path.join(ROOT, 'web-build');
const WASM = path.join(ROOT, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm');
/** The app's own redirect address, which the page's return page stands in for. */
const APP_REDIRECT = 'com.corvanel.mobile:/oauth';

export interface DemoOptions {
  port?: number;
  /** Builds the web bundle first (the default); false serves what `web-build/` holds. */
  build?: boolean;
  /** Prints nothing of the build. */
  quiet?: boolean;
  /** A folder to serve as it is in place of `web-build/`, with no build (a test brings a page of its own). */
  webBuild?: string;
}

export interface Demo {
  /** The address to open. */
  url: string;
  online: OnlineService;
  desktop: DesktopApp;
  helper: PinnedHelperServer;
  /** A fresh pairing text of the desktop stand-in. */
  pairingText(): string;
  stop(): Promise<void>;
}

/** Builds the web bundle offline into `web-build/`. */
export function buildWeb(quiet = false): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`web build failed\n${result.stdout ?? ''}${result.stderr ?? ''}`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

function returnPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Corvanel</title></head><body>
<p>Signed in. This window closes by itself.</p>
<script>
  var to = new URLSearchParams(location.search).get('to');
  if (window.opener && to) window.opener.postMessage({ corvanel: 'redirect', url: to }, location.origin);
  setTimeout(function () { window.close(); }, 200);
</script></body></html>`;
}

async function pairingPage(text: string): Promise<string> {
  const image = await QRCode.toDataURL(text, { margin: 4, width: 480 });
  const safe = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  // A browser's camera cannot well look at its own screen: the text can be pasted on the Scan screen instead.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Desktop stand-in: pairing code</title></head>
<body style="font-family: sans-serif; text-align: center">
<h1>Desktop stand-in</h1><p>Scan this code in the app (Me → computer → scan), or copy the text under it and paste it on the Scan screen. Reload for a new code.</p>
<img alt="pairing code" src="${image}" width="480" height="480">
<p><code id="pairing-text" style="word-break: break-all">${safe}</code></p>
<p><button id="copy" type="button">Copy the pairing text</button> <span id="copied" role="status"></span></p>
<script>
  document.getElementById('copy').addEventListener('click', function () {
    var said = document.getElementById('copied');
    navigator.clipboard.writeText(document.getElementById('pairing-text').textContent).then(
      function () { said.textContent = 'Copied'; },
      function () { said.textContent = 'Could not copy: select the text and copy it'; }
    );
  });
</script></body></html>`;
}

/** The page with the development settings set before the bundle runs. */
function indexPage(webBuild: string, settings: WebSettings): string {
  const html = fs.readFileSync(path.join(webBuild, 'index.html'), 'utf8');
  const script = `<script>window.${SETTINGS_GLOBAL} = ${JSON.stringify(settings).replace(/</g, '\\u003c')};</script>`;
  return html.replace('</head>', `${script}\n</head>`);
}

/**
 * Forwards one request to the online stand-in. Its sign-in server redirects to the app's own address,
 * which a page cannot receive: such a redirect goes to this origin's return page instead, and the
 * stand-in's own address in it becomes this page's, which is the issuer the app was configured with.
 */
function forward(req: http.IncomingMessage, res: http.ServerResponse, online: OnlineService, origin: string) {
  const target = new URL(req.url ?? '/', online.url);
  const headers = { ...req.headers, host: target.host };
  const upstream = http.request(target, { method: req.method, headers }, (answer) => {
    const out: http.OutgoingHttpHeaders = { ...answer.headers };
    const location = answer.headers.location;
    if (typeof location === 'string') {
      const moved = location.split(encodeURIComponent(online.url)).join(encodeURIComponent(origin)).split(online.url).join(origin);
      out.location = moved.startsWith(APP_REDIRECT) ? `${origin}/oauth-return?to=${encodeURIComponent(moved)}` : moved;
    }
    res.writeHead(answer.statusCode ?? 502, out);
    answer.pipe(res);
  });
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(upstream);
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const webBuild = options.webBuild ?? WEB_BUILD;
  if (options.build !== false && options.webBuild === undefined) buildWeb(options.quiet);
  if (!fs.existsSync(path.join(webBuild, 'index.html'))) throw new Error('no web build: run without --no-build');

  // The page's address first: the online stand-in makes its share links under it.
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8088, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The app is configured with this page's address as the issuer, as it reaches the sign-in server only here.
  const online = await createOnlineService({ pagesUrl: origin, issuerBase: origin });
  // The stand-in hears nothing: its made-up transcript and summary exist as soon as an upload is
  // complete, so the meeting is done then, not seconds later while its detail already shows them.
  uploadArea(online.control.state).plan = { queuedMs: 0, processingMs: 0, outcome: 'ready' };
  const desktopData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-demo-desktop-'));
  const desktop = await createDesktopApp({
    dataDir: desktopData,
    listenHost: '127.0.0.1',
    // The phone dials the address in the code; the helper's table routes it to this process.
    advertiseHosts: ['192.168.1.20'],
    certificate: await makeCertificate(),
    name: 'Demo computer (stand-in)',
    decide: async () => true,
  });

  const helper = await startPinnedHelper({ origin, connectTo: desktop.connectTo(), secret: randomBytes(32).toString('base64url') });
  const settings: WebSettings = {
    apiUrl: origin,
    environment: 'development',
    // The legal pages, like the web app's and the share links' pages, are the stand-in's.
    siteUrl: origin,
    pinned: { url: helper.url, secret: helper.secret },
    barcodeWasm: '/zxing_reader.wasm',
  };

  const ownHost = new URL(origin).host;
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The page carries the helper's secret: only a request under the demo's own address is answered, so
    // a page that reaches this port under a name of its own (DNS rebinding) gets nothing.
    if (req.headers.host !== ownHost) {
      req.resume();
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`Open the demo at ${origin}\n`);
      return;
    }
    const pathname = new URL(req.url ?? '/', origin).pathname;
    if (pathname.startsWith(`${API_PATH}/`) || pathname.startsWith(`${ISSUER_PATH}/`) || isServicePage(pathname)) {
      // The web pages the app opens are the stand-in's, so every link of the demo stays on this computer.
      forward(req, res, online, origin);
      return;
    }
    if (pathname === '/oauth-return') {
      res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store' }).end(returnPage());
      return;
    }
    if (pathname === '/zxing_reader.wasm') {
      res.writeHead(200, { 'Content-Type': TYPES['.wasm'] });
      fs.createReadStream(WASM).pipe(res);
      return;
    }
    if (pathname === '/desktop/pair') {
      void pairingPage(desktop.pairingText()).then((page) => res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store' }).end(page));
      return;
    }
    // The build's own files; every other address is the app's page.
    let file = '';
    try {
      file = path.normalize(path.join(webBuild, decodeURIComponent(pathname)));
    } catch {
      // Not a file name; the app's page answers.
    }
    if (file.startsWith(webBuild + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile() && !file.endsWith('index.html')) {
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      fs.createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store' }).end(indexPage(webBuild, settings));
  });

  return {
    url: origin,
    online,
    desktop,
    helper,
    pairingText: () => desktop.pairingText(),
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await helper.stop();
      await desktop.close();
      await online.stop();
      fs.rmSync(desktopData, { recursive: true, force: true });
    },
  };
}

async function main() {
  const port = Number(process.env.PORT ?? 8088);
  const demo = await startDemo({ port: Number.isInteger(port) && port > 0 ? port : 8088, build: !process.argv.includes('--no-build') });
  console.log('');
  console.log(`Corvanel demo: open ${demo.url}`);
  console.log(`  online stand-in ${demo.online.url}, desktop stand-in on port ${demo.desktop.port}, pinned helper ${demo.helper.url}`);
  console.log('  test users (pick one on the sign-in page):');
  for (const user of demo.online.control.state.users.values()) console.log(`    ${user.email}`);
  console.log(`  pairing code of the desktop stand-in: ${demo.url}/desktop/pair (pairing requests are allowed at once)`);
  console.log('Ctrl-C stops everything.');
  const stop = () => {
    void demo.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
