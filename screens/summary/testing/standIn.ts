// The meeting screens' tests share this set-up: Jest's clock at START (promises and ticks left
// real), and the online stand-in, started by a test and stopped after it.
import type { ApiClient } from '../../../online/api';
import { storeMeeting } from '../../../online/sharing/testing/loopback';
import { createOnlineService, type OnlineService } from '../../../peers/online-service/server';
import { screenApi } from './http';
import { START } from './meetings';

export interface OnlineStandIn {
  /** Starts the stand-in holding the user's meeting "srv-1"; an API client signed in as them. */
  withMeeting(fields?: Parameters<typeof storeMeeting>[3]): Promise<ApiClient>;
  /** The stand-in started by this test. */
  readonly service: OnlineService;
}

/** Call at the top of a test file: the hooks it adds run around every test of the file. */
export function onlineStandIn(userId: string): OnlineStandIn {
  let service: OnlineService | null = null;
  beforeEach(() => {
    jest.useFakeTimers({ now: START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(async () => {
    jest.useRealTimers();
    await service?.stop();
    service = null;
  });
  return {
    async withMeeting(fields = {}) {
      service = await createOnlineService();
      storeMeeting(service, 'srv-1', userId, fields);
      return screenApi(service, userId);
    },
    get service() {
      if (!service) throw new Error('the stand-in is not started');
      return service;
    },
  };
}
