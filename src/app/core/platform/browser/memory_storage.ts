/** A Web Storage object kept in memory (tests, and contexts where localStorage is refused). */
export class MemoryStorage implements Storage {
  private readonly _map = new Map<string, string>();
  [name: string]: unknown;
  get length(): number {
    return this._map.size;
  }
  clear(): void {
    this._map.clear();
  }
  getItem(key: string): string | null {
    return this._map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this._map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this._map.delete(key);
  }
  setItem(key: string, value: string): void {
    this._map.set(key, String(value));
  }
  /** everything stored, as one text (what someone reading the storage would see) */
  dump(): string {
    return [...this._map.entries()].map(([k, v]) => `${k}=${v}`).join('\n');
  }
}
