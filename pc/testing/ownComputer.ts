// A computer of the test's own, for answers the desktop stand-in never gives (floods, drips): HTTPS behind a
// certificate that is pinned like the stand-in's, reached as 10.0.0.1:50000 through a connect-to table.
import { X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

import { makeCertificate } from '../../peers/desktop-app/desktopApp';
import { certificateFingerprint } from '../../platform/node/pinnedHttp';

export interface OwnComputer {
  /** Where the phone side dials: "https://10.0.0.1:50000". */
  origin: string;
  connectTo: Record<string, string>;
  fingerprint: string;
}

let certificate: ReturnType<typeof makeCertificate> | null = null;
const running = new Set<https.Server>();

export async function ownComputer(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<OwnComputer> {
  certificate ??= makeCertificate('a computer of the test');
  const pems = await certificate;
  const server = https.createServer(pems, answer);
  running.add(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: 'https://10.0.0.1:50000',
    connectTo: { '10.0.0.1:50000': `127.0.0.1:${(server.address() as AddressInfo).port}` },
    fingerprint: certificateFingerprint(new X509Certificate(pems.cert).raw),
  };
}

/** Closes every computer made so far, with its connections. */
export async function closeOwnComputers(): Promise<void> {
  const servers = [...running];
  running.clear();
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
