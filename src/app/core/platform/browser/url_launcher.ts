import type { AppExit, UrlLauncher } from '../url_launcher.ts';
import { leaveThroughHistory } from './history.ts';
import { hostBridge } from './host_bridge.ts';

/** Opens only http and https addresses, in a new browsing context without an opener. */
export class BrowserUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    const w = window.open(parsed.href, '_blank', 'noopener,noreferrer');
    // with noopener, window.open returns null even on success
    return w !== undefined;
  }
}

/**
 * Leaves the program: the native shell when present, else closes the window;
 * a tab the browser will not let script close goes back to the page before.
 */
export class BrowserAppExit implements AppExit {
  exit(): void {
    const host = hostBridge();
    if (host?.exitApp) {
      host.exitApp();
      return;
    }
    window.close();
    if (!window.closed) leaveThroughHistory();
  }
}
