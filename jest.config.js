/** Two projects: the logic on plain Node, the screens on the React Native preset. */
const esmPackages = [
  'mobx',
  'mobx-react-lite',
  '@material/material-color-utilities',
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native/.*',
  'react-native-.*',
  'expo(nent)?',
  'expo-.*',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-native-paper',
  '@noble/(hashes|curves)',
  'react-native-safe-area-context',
  'react-native-vector-icons',
  '@expo/vector-icons',
].join('|');

/** The logic project's settings, shared by the run of the download tests on the Android ports. */
const logicBase = {
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // @noble/hashes and @noble/curves (the web preview's digest and signature check) ship as ES modules only.
  transformIgnorePatterns: ['node_modules/(?!(@noble/hashes|@noble/curves)/)'],
};

module.exports = {
  // A guard against hangs, not a measure: tests that start processes or servers need room on a
  // loaded machine. Speed is measured by the benchmarks.
  testTimeout: 30_000,
  projects: [
    {
      ...logicBase,
      displayName: 'logic',
      roots: ['<rootDir>/test'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/test/screens/', '/test/browser/'],
    },
    {
      // The downloader's tests again, over models of expo-file-system and the native module.
      ...logicBase,
      displayName: 'downloads-native',
      roots: ['<rootDir>/test/features/download'],
      testMatch: ['**/apk_downloader_*.test.ts'],
      globals: { velmoDownloadPorts: 'native' },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      roots: ['<rootDir>/test/screens'],
      testMatch: ['**/*.test.tsx'],
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages})/)`],
      setupFiles: ['<rootDir>/test/screens/setup.ts'],
    },
  ],
};
