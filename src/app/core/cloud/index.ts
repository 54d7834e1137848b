import type { Cloud } from './ports.ts';

export * from './ports.ts';

let current: Partial<Cloud> = {};

/** Installs the cloud adapters (chosen by flavor at start-up; the local stack's in tests). */
export function setCloud(adapters: Partial<Cloud>): void {
  current = { ...adapters };
}

export function patchCloud(adapters: Partial<Cloud>): void {
  current = { ...current, ...adapters };
}

/** The installed adapters; reading one that was never installed fails naming it. */
export function cloud(): Cloud {
  return new Proxy(current, {
    get(target, prop: string) {
      const value = (target as Record<string, unknown>)[prop];
      if (value === undefined) throw new Error(`Cloud adapter "${prop}" is not installed`);
      return value;
    },
  }) as Cloud;
}
