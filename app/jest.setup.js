jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The device store has no jest mock of its own; screens get an in-memory one.
jest.mock('expo-sqlite/kv-store', () => {
  class SQLiteStorage {
    constructor() {
      this.map = new Map();
    }
    async getAllKeysAsync() {
      return [...this.map.keys()];
    }
    async getItemAsync(k) {
      return this.map.has(k) ? this.map.get(k) : null;
    }
    async setItemAsync(k, v) {
      this.map.set(k, v);
    }
    async removeItemAsync(k) {
      return this.map.delete(k);
    }
  }
  return { SQLiteStorage, default: new SQLiteStorage() };
});

// Icon fonts count as loaded, so icons draw at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));
