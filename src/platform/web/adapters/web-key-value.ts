import type { KeyValuePort } from '../../ports/key-value';

/** The app's keys share the page's storage with others of its origin; the prefix keeps them apart. */
const PREFIX = 'kadovi:';

/** Key-value storage on localStorage. Every failure (privacy mode, a full quota) rejects. */
export function createWebKeyValue(storage: () => Storage = () => localStorage): KeyValuePort {
  return {
    get: async (key) => storage().getItem(PREFIX + key),
    set: async (key, value) => storage().setItem(PREFIX + key, value),
    async clear() {
      const store = storage();
      const own: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key?.startsWith(PREFIX)) own.push(key);
      }
      own.forEach((key) => store.removeItem(key));
    },
  };
}
