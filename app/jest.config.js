/** Two layers: wire-format and logic tests in Node, screen tests in the React Native preset. */
module.exports = {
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
