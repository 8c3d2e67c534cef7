/** Two layers: wire-format and logic tests in Node, screen tests in the React Native preset. */
module.exports = {
  // A bound for a hang, not for speed: a test's first render loads the whole UI kit, which takes
  // seconds on a busy machine with a cold transform cache, and a screen test's waits may take a minute.
  testTimeout: 300_000,
  projects: [
    {
      displayName: 'logic',
      preset: 'jest-expo',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/logic/**/*.test.ts?(x)'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/screens/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/test/support/setup_screens.ts'],
    },
  ],
};
