import type { FirebaseOptions } from '../../../../config/flavors.ts';
import { F } from '../../../flavors.ts';
import type { Cloud } from './ports.ts';

interface CloudModules {
  createLocalCloud?: (options: { origin: string }) => Partial<Cloud> | Promise<Partial<Cloud>>;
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
 * The cloud for the selected flavor: the local stack's adapters when the
 * flavor has no Firebase options (every address is then the page's own
 * origin), the official Firebase SDK otherwise.
 */
export async function selectCloud(origin?: string): Promise<Partial<Cloud>> {
  const options = F.firebaseOptions;
  if (options === null) {
    const { createLocalCloud } = await load(localModule, './local/index.ts');
    if (typeof createLocalCloud !== 'function') throw new Error('selectCloud: createLocalCloud is missing');
    const pageOrigin = (globalThis as { location?: Location }).location?.origin;
    return await createLocalCloud({ origin: origin ?? pageOrigin ?? F.backendBaseURL });
  }
  const { createFirebaseCloud } = await load(firebaseModule, './firebase/index.ts');
  if (typeof createFirebaseCloud !== 'function') throw new Error('selectCloud: createFirebaseCloud is missing');
  return await createFirebaseCloud(options);
}
