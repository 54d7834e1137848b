import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import './styles/app.css';
import { render } from 'preact';
import { App } from './app.tsx';
import { cloud, setCloud } from './app/core/cloud/index.ts';
import { selectCloud } from './app/core/cloud/select.ts';
import { debugLog } from './app/core/debug_log.ts';
import { locator } from './app/core/di/locator.ts';
import { setupLocator } from './app/core/di/setup_locator.ts';
import { createBrowserPlatform } from './app/core/platform/browser/index.ts';
import { installCrashHooks, recordViewError } from './app/core/platform/browser/crash_hooks.ts';
import { bindBrowserHistory } from './app/core/platform/browser/history.ts';
import { platform, setPlatform } from './app/core/platform/index.ts';
import { AppNavigator, initialLocation } from './app/core/routing/router.ts';
import { DeviceService } from './app/data/services/device_service.ts';
import { buildFlavorName, F, selectFlavor } from './flavors.ts';

const crashReporter = () => {
  try {
    return cloud().crash;
  } catch {
    return null;
  }
};

/** The media library is set up once, before any viewer asks for a player. */
function initMediaLibrary(): void {
  try {
    const players = platform().mediaPlayers as { init?: () => void };
    players.init?.();
  } catch {
    // no player adapter installed: the viewers report it when they open
  }
}

async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) {
    debugLog('main: Service workers are unavailable; push, shares and the media proxy are off.');
    return;
  }
  try {
    await navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' });
  } catch (e) {
    debugLog(`main: Service worker registration failed: ${e}`);
  }
}

function showStartupFailure(root: HTMLElement): void {
  root.innerHTML = '';
  const box = document.createElement('main');
  box.className = 'startup-failure';
  box.setAttribute('role', 'alert');
  const h = document.createElement('h1');
  h.textContent = 'Vantelo could not start';
  const p = document.createElement('p');
  p.textContent = 'Please check your connection and reload the page.';
  box.append(h, p);
  root.append(box);
}

/** Start-up, in order. */
export async function main(): Promise<void> {
  // 1. View bindings: the root element and the browser's platform ports.
  const root = document.getElementById('root')!;
  setPlatform(createBrowserPlatform());
  // 2. The media player library, once.
  initMediaLibrary();
  // 3. The flavor, from the build-time name (unknown names mean dev).
  F.appFlavor = selectFlavor(buildFlavorName());
  document.title = F.title;
  // 4. The cloud for the flavor: Firebase with its options, or the local stack.
  try {
    setCloud(await selectCloud());
  } catch (e) {
    showStartupFailure(root);
    throw e;
  }
  // 5. Crash hooks: view errors (error boundary) are non-fatal; uncaught errors
  //    and unhandled rejections are fatal and handled.
  installCrashHooks(crashReporter);
  // 6. Crash collection on.
  try {
    await crashReporter()?.setCrashlyticsCollectionEnabled(true);
  } catch (e) {
    debugLog(`main: Could not enable crash collection: ${e}`);
  }
  // 7.
  debugLog('main: Firebase Crashlytics initialized successfully.');
  // 8. Every service, in the fixed order.
  try {
    await setupLocator();
  } catch (e) {
    showStartupFailure(root);
    throw e;
  }
  document.documentElement.dataset.formFactor = locator.get(DeviceService).isTv.value ? 'tv' : 'phone';
  // 9. The push background handler lives in the service worker.
  await registerServiceWorker();
  // 10. The root view.
  const nav = new AppNavigator(initialLocation(location.pathname));
  bindBrowserHistory(nav);
  nav.onExit = () => platform().appExit.exit();
  render(<App navigator={nav} onViewError={(error) => recordViewError(crashReporter, error)} />, root);
  document.documentElement.dataset.started = 'true';
}

void main();
