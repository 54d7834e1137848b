/**
 * The process-wide service registry. Keys are either a class (the service is
 * registered under its own type) or a `ServiceKey` named like its interface,
 * so `IAuthService` is both the TypeScript interface and the registry key.
 */
export interface ServiceKey<T> {
  readonly keyName: string;
  /** phantom member that carries the type */
  readonly __type?: T;
}

export function serviceKey<T>(keyName: string): ServiceKey<T> {
  return Object.freeze({ keyName }) as ServiceKey<T>;
}

type Ctor<T> = abstract new (...args: any[]) => T;
export type Key<T> = ServiceKey<T> | Ctor<T>;

function keyName(key: Key<unknown>): string {
  return 'keyName' in key && typeof key.keyName === 'string' ? key.keyName : (key as { name: string }).name;
}

export class Locator {
  private readonly _entries = new Map<unknown, unknown>();
  private readonly _order: string[] = [];

  registerSingleton<T>(key: Key<T>, instance: T): T {
    if (this._entries.has(key)) throw new Error(`Locator: ${keyName(key)} is already registered`);
    this._entries.set(key, instance);
    this._order.push(keyName(key));
    return instance;
  }

  get<T>(key: Key<T>): T {
    if (!this._entries.has(key)) throw new Error(`Locator: ${keyName(key)} is not registered`);
    return this._entries.get(key) as T;
  }

  isRegistered<T>(key: Key<T>): boolean {
    return this._entries.has(key);
  }

  /** Key names in the order they were registered. */
  get registrationOrder(): readonly string[] {
    return this._order;
  }

  /** Test support: empties the registry. Never called by the program. */
  reset(): void {
    this._entries.clear();
    this._order.length = 0;
  }
}

export const locator = new Locator();
