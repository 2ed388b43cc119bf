/** @type {import('jest').Config} */
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|@material/material-color-utilities)',
];

module.exports = {
  // A generous guard, not a speed target: a cold transform cache on a busy machine is slow.
  testTimeout: 30000,
  projects: [
    {
      // Framework-free code runs in plain Node with Node's own fetch, so the
      // server client talks to real HTTP servers on 127.0.0.1.
      displayName: 'logic',
      testEnvironment: 'node',
      // A platform pair's plain-Node version (name.node.ts) stands in for the phone's (name.ts).
      moduleFileExtensions: ['node.ts', 'ts', 'tsx', 'js', 'jsx', 'json', 'node'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/{models,services,state,platform}/**/*.test.ts'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testTimeout: 30000,
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.js'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
  ],
};
