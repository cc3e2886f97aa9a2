// Without the library's own mock, safe-area-context renders nothing under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The screens run on the Node platform here: real files, a real HTTP client and the preview device.
// The React Native preset would otherwise pick the Android ports (`.native.ts`), which need a device.
jest.mock('../../src/platform/default_platform', () =>
  jest.requireActual('../../src/platform/default_platform.ts'),
);
