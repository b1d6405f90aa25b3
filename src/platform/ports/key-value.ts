/** Small persistent key-value storage of the app. Every call rejects when the storage fails. */
export interface KeyValuePort {
  /** The stored text, or null when nothing is stored under `key`. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes every key the app wrote, and nothing of anybody else's. */
  clear(): Promise<void>;
}
