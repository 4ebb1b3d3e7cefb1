// `npx tsx peers/desktop-app/demo.ts [recording file]`: the phone's computer link end to end on this
// machine. A desktop stand-in runs in this process on 127.0.0.1; the phone side (meeting store in a temp
// folder, the link controller, the Node pinned bridge) pairs with it through its QR text, sends one
// recording, and reads the meeting back. Nothing leaves loopback.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { newId } from '../../core/meeting';
import { createDataFiles } from '../../core/store/dataFiles';
import { createMeetingStore } from '../../core/store/store';
import { pinnedHttp } from '../../pc/bridge';
import { createPc } from '../../pc/transfers/controller';
import { pcNews } from '../../pc/transfers/policy';
import { pcSecretStore } from '../../pc/transfers/slot';
import { createNodeCrypto } from '../../platform/node/crypto';
import { createNodeFiles } from '../../platform/node/files';
import { createNodePinnedHttp } from '../../platform/node/pinnedHttp';
import { createNodeSecureStore } from '../../platform/node/secureStore';
import { createDesktopApp } from './desktopApp';

async function main() {
  const source = process.argv[2];
  const desktop = await createDesktopApp({ processingMs: 1500, decide: async ({ deviceName }) => (console.log(`computer: "${deviceName}" asks to pair, allowed`), true) });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-demo-phone-'));
  const data = createDataFiles(createNodeFiles(root));
  const store = createMeetingStore({ data, recoverDraft: () => null, now: Date.now });
  store.load('en');
  const crypto = createNodeCrypto();
  const pc = createPc({
    meetingsRef: store.meetingsRef,
    mutate: store.mutate,
    applyRetention: store.applyRetention,
    http: pinnedHttp(createNodePinnedHttp({ connectTo: desktop.connectTo() }), data.recordingFile),
    slot: pcSecretStore(createNodeSecureStore()),
    crypto,
    device: { manufacturer: 'Demo', modelName: 'Phone', os: 'android' },
    recordingSize: data.recordingSize,
  });

  const text = desktop.pairingText();
  console.log(`pairing text: ${text}`);
  console.log(`phone: pairing -> ${await pc.pair(text)}, computer at ${pc.getSnapshot().info?.host ?? '?'}`);

  const fileName = 'demo.m4a';
  const bytes = source ? fs.readFileSync(source) : randomBytes(256 * 1024);
  fs.writeFileSync(path.join(data.recordingsDir(), fileName), bytes);
  const id = newId(Date.now());
  store.addRecording({ id, title: 'Demo meeting', language: 'en', startedAt: Date.now() - 65000, durationMs: 65000, bytes: bytes.length, fileName, marks: [], ownerId: null, destination: 'pc' });

  let before = store.meetingsRef.current;
  store.subscribe(() => {
    const after = store.meetingsRef.current;
    for (const news of pcNews(before, after)) console.log(`phone notice: ${news.kind} "${news.title}"${news.problem ? ` (${news.problem})` : ''}`);
    before = after;
  });

  await pc.kick();
  const meeting = () => store.meetingsRef.current.find((m) => m.id === id);
  console.log(`phone: sent, state ${meeting()?.state}, computer meeting ${meeting()?.pc?.meetingId ?? '-'}`);
  const received = desktop.recordings[0];
  const digest = createHash('sha256').update(bytes).digest('hex');
  console.log(`computer: received ${received?.bytes ?? 0} bytes, digest ${received?.sha256 === digest ? 'matches' : 'DIFFERS'}`);

  for (let i = 0; i < 10 && meeting()?.state !== 'done'; i++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    await pc.refresh();
  }
  console.log(`phone: state ${meeting()?.state}`);
  const meetingId = meeting()?.pc?.meetingId;
  if (meetingId) {
    const detail = await pc.meeting(meetingId);
    console.log(`computer summary:\n${detail.summaryMarkdown}`);
    for (const s of detail.segments) console.log(`  [${s.start}-${s.end}s] ${s.speaker ?? '?'}: ${s.text}`);
  }
  pc.dispose();
  await desktop.close();
  fs.rmSync(root, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
