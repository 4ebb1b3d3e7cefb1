// The online stand-in in a process of its own for the upload bench, so the bench process measures
// only the phone side. Prints one JSON line (address, a token, the storage folder), then answers
// "digest <upload id>" lines on stdin with the SHA-256 of that upload's stored recording.
import * as readline from 'node:readline';

import { fileDigest } from '../online/uploads/testing/fixture';
import { issueTokens } from '../peers/online-service/routes/auth';
import { uploadArea } from '../peers/online-service/routes/uploads';
import { createOnlineService } from '../peers/online-service/server';

async function main() {
  const service = await createOnlineService({ accessTokenSeconds: 24 * 3600 });
  const area = uploadArea(service.control.state);
  area.plan = { queuedMs: Infinity, processingMs: Infinity, outcome: 'ready' };
  const token = issueTokens(service.control.state, service.urls, 'user-alice').access_token;
  process.stdout.write(`${JSON.stringify({ url: service.url, token })}\n`);
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const [command, uploadId] = line.trim().split(' ');
    if (command !== 'digest') return;
    const file = area.recordingPath(uploadId);
    process.stdout.write(`${file ? fileDigest(file) : 'missing'}\n`);
  });
  lines.on('close', () => {
    void area.close().then(() => service.stop()).then(() => process.exit(0));
  });
}

void main();
