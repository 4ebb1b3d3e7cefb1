// Start-up, once per app run: the recordings settled, the list, the session and the pairing read, the
// cached account shown; then the app is ready, follows the phone and refreshes everything.
import type { Account } from '../../online/account/account';
import type { Session } from '../../online/session';
import type { PcController } from '../../pc/transfers/controller';
import type { MeetingStore } from '../store/store';
import type { CoreCell } from './coreState';
import type { Following } from './following';

export interface StartupParts {
  store: Pick<MeetingStore, 'recoverAudio' | 'load'>;
  session: Pick<Session, 'load'>;
  pc: Pick<PcController, 'load'>;
  account: Pick<Account, 'restore'>;
  core: CoreCell;
  following: Pick<Following, 'listen' | 'readNetwork'>;
  refresh(): Promise<void>;
}

export async function startup({ store, session, pc, account, core, following, refresh }: StartupParts): Promise<void> {
  const settling = store.recoverAudio();
  if (settling) await settling;
  store.load(core.current().locale);
  try {
    await session.load();
  } catch {
    // Signed out.
  }
  await pc.load();
  try {
    account.restore();
  } catch {
    // Nothing cached to show.
  }
  core.set({ ready: true });
  following.listen();
  await following.readNetwork();
  await refresh();
}
