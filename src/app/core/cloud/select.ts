import type { FirebaseOptions } from '../../../../config/flavors.ts';
import { F } from '../../../flavors.ts';
import { debugLog } from '../debug_log.ts';
import { platform } from '../platform/index.ts';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import type { KeyValueStorage } from './local/storage.ts';
import type { Cloud } from './ports.ts';

interface CloudModules {
  createLocalCloud?: (options: { origin: string; sessionStorage?: KeyValueStorage }) => Partial<Cloud> | Promise<Partial<Cloud>>;
  keyValueStoreStorage?: (store: KeyValueStore) => KeyValueStorage;
  createFirebaseCloud?: (options: FirebaseOptions) => Partial<Cloud> | Promise<Partial<Cloud>>;
}

// Lazy chunks: each side is loaded only when its flavor needs it, so the local
// build never downloads the Firebase SDK (and vice versa).
const localModule = import.meta.glob<CloudModules>('./local/index.ts');
const firebaseModule = import.meta.glob<CloudModules>('./firebase/index.ts');

async function load(table: Record<string, () => Promise<CloudModules>>, path: string): Promise<CloudModules> {
  const loader = table[path];
  if (!loader) throw new Error(`selectCloud: ${path} is not part of this build`);
  return await loader();
}

/**
 * The session's refresh and ID tokens are credentials: they live in the
 * platform key-value store, which keeps them sealed at rest (opened here,
 * early, so the session is readable when the adapters start).
 */
async function sealedSessionStorage(adapt: CloudModules['keyValueStoreStorage']): Promise<KeyValueStorage | undefined> {
  if (typeof adapt !== 'function') return undefined;
  try {
    const store = platform().keyValueStore;
    await store.init();
    return adapt(store);
  } catch (e) {
    debugLog(`selectCloud: The key-value store is unavailable; the session is kept with the cache: ${e}`);
    return undefined;
  }
}

/**
 * The cloud for the selected flavor: the local stack's adapters when the
 * flavor has no Firebase options (every address is then the page's own
 * origin), the official Firebase SDK otherwise.
 */
export async function selectCloud(origin?: string): Promise<Partial<Cloud>> {
  const options = F.firebaseOptions;
  if (options === null) {
    const { createLocalCloud, keyValueStoreStorage } = await load(localModule, './local/index.ts');
    if (typeof createLocalCloud !== 'function') throw new Error('selectCloud: createLocalCloud is missing');
    const pageOrigin = (globalThis as { location?: Location }).location?.origin;
    return await createLocalCloud({ origin: origin ?? pageOrigin ?? F.backendBaseURL, sessionStorage: await sealedSessionStorage(keyValueStoreStorage) });
  }
  const { createFirebaseCloud } = await load(firebaseModule, './firebase/index.ts');
  if (typeof createFirebaseCloud !== 'function') throw new Error('selectCloud: createFirebaseCloud is missing');
  return await createFirebaseCloud(options);
}
