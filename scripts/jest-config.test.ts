// The test set-up itself: Jest takes the time limit from the top level only and warns about it anywhere else.
import * as path from 'path';

import { readConfigs } from 'jest-config';

test('jest.config.js reads without a warning and gives every test 30 s', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const root = path.resolve(__dirname, '..');
    const { globalConfig, configs } = await readConfigs({ $0: 'jest', _: [] } as never, [root]);
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([]);
    expect(globalConfig.testTimeout).toBe(30000);
    expect(configs.map((config) => config.displayName?.name)).toEqual(['node', 'app']);
  } finally {
    warn.mockRestore();
  }
});
