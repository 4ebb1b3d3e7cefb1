// The settings action: a change is stored, then retention and both queues look again.
import type { UploadQueue } from '../../../online/uploads/queue';
import type { Settings } from '../../store/settings';
import type { MeetingStore } from '../../store/store';
import type { NetworkState } from '../network';

export interface SettingParts {
  store: Pick<MeetingStore, 'settingsRef' | 'updateSettings' | 'applyRetention'>;
  uploads: Pick<UploadQueue, 'networkChanged'>;
  readNetwork(): Promise<NetworkState>;
  kickBoth(): void;
}

export function settingActions({ store, uploads, readNetwork, kickBoth }: SettingParts) {
  function setSetting(fields: Partial<Settings>) {
    const wifiTurnsOn = fields.wifiOnly === true && !store.settingsRef.current.wifiOnly;
    store.updateSettings(fields);
    const rest = () => {
      store.applyRetention();
      kickBoth();
    };
    if (!wifiTurnsOn) {
      rest();
      return;
    }
    // A running upload on mobile data stops.
    void readNetwork().then((state) => {
      uploads.networkChanged(state);
      rest();
    });
  }

  return { setSetting };
}
