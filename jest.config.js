// Every test runs in one fixed zone with daylight saving, whatever the machine says.
// Set here, before the workers start, so Date sees it from the first call.
process.env.TZ = 'Europe/Paris';

const ignore = ['/node_modules/', '/dist/', '/web-build/', '/e2e/'];

module.exports = {
  // Screen tests talk to the stand-ins over loopback; on a loaded machine 5 s is too tight for them.
  // Jest reads the time limit only here: inside a project it is an unknown option.
  testTimeout: 30000,
  globalSetup: '<rootDir>/recording/testing/announceAudioTools.ts',
  projects: [
    {
      // Logic, controllers, peers: plain Node with real files, sockets and TLS.
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ignore,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      // Screens and components, rendered with React Native Testing Library.
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ignore,
    },
  ],
};
