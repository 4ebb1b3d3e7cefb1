// The desktop stand-in on loopback for the JVM interop test. Prints one JSON line with its port, certificate
// fingerprint and a fresh pairing code; allows every pairing; answers each input line with the recordings it
// received; stops, and removes its folder, when its input closes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';

import { createDesktopApp } from '../../../peers/desktop-app/desktopApp';

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-interop-'));
  const app = await createDesktopApp({ dataDir, decide: async () => true });
  const code = new URL(app.pairingText()).searchParams.get('c');
  process.stdout.write(`${JSON.stringify({ port: app.port, fingerprint: app.fingerprint, code, pcId: app.pcId })}\n`);
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', () => {
    const received = app.recordings.map((r) => ({ meeting_id: r.meetingId, sha256: r.sha256, bytes: r.bytes, title: r.title }));
    process.stdout.write(`${JSON.stringify(received)}\n`);
  });
  lines.on('close', () => {
    void app.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
