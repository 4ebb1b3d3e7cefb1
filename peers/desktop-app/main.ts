// `npm run peer:desktop`: the desktop stand-in on this machine's private addresses, with its pairing
// code as a QR code in the terminal and a prompt for each phone that asks to pair.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';

import * as QRCode from 'qrcode';

import { cleanName, MAX_PORT, MIN_PORT, privateHost } from '../../pc/pairing';
import type { Certificate, DesktopApp } from './desktopApp';
import { createDesktopApp, makeCertificate } from './desktopApp';

const dataDir = process.env.CORVANEL_DESKTOP_DATA ?? path.join(os.homedir(), '.corvanel-desktop-stand-in');

async function certificate(): Promise<Certificate> {
  const file = path.join(dataDir, 'certificate.json');
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Certificate;
  } catch {
    const made = await makeCertificate();
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
    return made;
  }
}

function addresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) {
      const host = privateHost(entry.address);
      if (host && !found.includes(host)) found.push(host);
    }
  }
  return found.slice(0, 8);
}

async function main() {
  const hosts = addresses();
  if (hosts.length === 0) console.warn('No home or office network address found; the phone will not reach this computer.');
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
  // One question at a time; a line with no question pending asks for a new pairing code.
  const questions: { text: string; answer: (line: string) => void }[] = [];
  const askNext = () => {
    if (questions[0]) process.stdout.write(questions[0].text);
  };
  const cert = await certificate();
  let app: DesktopApp | null = null;
  for (let tries = 0; app === null && tries < 20; tries++) {
    const port = MIN_PORT + Math.floor(Math.random() * (MAX_PORT - MIN_PORT + 1));
    try {
      app = await createDesktopApp({
        dataDir,
        listenHost: '0.0.0.0',
        port,
        advertiseHosts: hosts.length > 0 ? hosts : ['192.168.1.20'],
        certificate: cert,
        name: `${os.hostname()} (stand-in)`,
        decide: ({ deviceName, deviceId }) =>
          new Promise<boolean>((resolve) => {
            // The name comes from the network: no control characters reach the terminal.
            const shown = cleanName(deviceName) || 'Phone';
            questions.push({
              text: `Allow the phone "${shown}" (${deviceId.slice(0, 8)}…) to send recordings here? [y/N] `,
              answer: (line) => resolve(/^y(es)?$/i.test(line.trim())),
            });
            if (questions.length === 1) askNext();
          }),
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  if (!app) throw new Error('no free port');
  const running = app;
  const showCode = async () => {
    const text = running.pairingText();
    console.log(`Pairing text (usable once, for ten minutes):\n${text}\n`);
    console.log(await QRCode.toString(text, { type: 'terminal', small: true }));
    console.log('Press Enter for a new pairing code.');
  };
  rl.on('line', (line) => {
    const question = questions.shift();
    if (question) {
      question.answer(line);
      askNext();
      return;
    }
    void showCode();
  });
  console.log(`Desktop stand-in listening on port ${app.port}; recordings are kept in ${path.join(dataDir, 'recordings')}`);
  console.log(`Certificate fingerprint (SHA-256 of the certificate, base64url): ${app.fingerprint}`);
  await showCode();
  const stop = async () => {
    rl.close();
    await app?.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
