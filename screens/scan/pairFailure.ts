// What the Scan screen says when a pairing does not go through.
import type { MessageKey } from '../../i18n';
import { PcError } from '../../pc/link';
import type { PcErrorKind } from '../../pc/link';
import { PcQrError } from '../../pc/pairing';
import type { PcQrReason } from '../../pc/pairing';

const QR: Record<PcQrReason, MessageKey> = {
  notOurs: 'qr.notOurs',
  version: 'qr.version',
  address: 'qr.address',
  port: 'qr.bad',
  fingerprint: 'qr.bad',
  code: 'qr.bad',
};

const LINK: Partial<Record<PcErrorKind, MessageKey>> = {
  refused: 'pair.refused',
  expired: 'pair.expired',
  unreachable: 'pair.unreachable',
  identity: 'error.pcIdentity',
  busy: 'pair.busy',
  rate: 'pair.busy',
  unsupported: 'error.pcUnsupported',
};

export function pairFailureKey(error: unknown): MessageKey {
  if (error instanceof PcQrError) return QR[error.reason] ?? 'qr.bad';
  if (error instanceof PcError) return LINK[error.kind] ?? 'pair.failed';
  return 'pair.failed';
}
