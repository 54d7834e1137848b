/** The platform key-value store: a persistent map of text keys to booleans and texts. */
export interface KeyValueStore {
  /** Loads the store (and decrypts secret values into memory) so getters can stay synchronous. */
  init(): Promise<void>;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
}

/** In-memory store for tests and for contexts without persistent storage. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string | boolean>();
  async init(): Promise<void> {}
  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
}
