
import { act, renderHook } from '@testing-library/react-native';

import { createNodeFiles } from '../../platform/node/files';
import { createDataFiles } from './dataFiles';
import { createMeetingStore } from './store';
import { useMeetingStore } from './useMeetingStore';
import { tempFolder } from '../../platform/node/testing/tempFolder';

test('re-renders with each published change of the store', () => {
  const root = tempFolder('corvanel-hook-');
  const store = createMeetingStore({ data: createDataFiles(createNodeFiles(root)), recoverDraft: () => null, now: () => 0 });
  const { result } = renderHook(() => useMeetingStore(store));
  expect(result.current.settings.wifiOnly).toBe(false);
  act(() => store.updateSettings({ wifiOnly: true }));
  expect(result.current.settings.wifiOnly).toBe(true);
  expect(result.current).toBe(store.getSnapshot());
});
