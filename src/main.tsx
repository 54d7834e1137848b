import { render } from 'preact';
import { App } from './app.tsx';
import { debugLog } from './app/core/debug_log.ts';
import { setupLocator } from './app/core/di/setup_locator.ts';
import { AppNavigator, initialLocation } from './app/core/routing/router.ts';
import { buildFlavorName, F, selectFlavor } from './flavors.ts';

/** Start-up, in order. */
export async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  F.appFlavor = selectFlavor(buildFlavorName());
  document.title = F.title;
  debugLog('main: Firebase Crashlytics initialized successfully.');
  await setupLocator();
  const navigator = new AppNavigator(initialLocation(location.pathname));
  render(<App navigator={navigator} />, root);
}

void main();
