import type { MethodChannel } from '../method_channel.ts';

interface HostBridge {
  invokeMethod(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> | unknown;
}

/**
 * The upload foreground-service channel in the browser: forwarded to a native
 * host bridge when the page runs inside one; otherwise the calls are recorded and
 * the progress is mirrored in the page title, which is what a tab can show.
 */
export class BrowserMethodChannel implements MethodChannel {
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  private _baseTitle: string | null = null;

  constructor(readonly name: string) {}

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const bridge = (globalThis as { VanteloHost?: HostBridge }).VanteloHost;
    if (bridge && typeof bridge.invokeMethod === 'function') return bridge.invokeMethod(this.name, method, args);
    this.calls.push({ method, args });
    if (this.calls.length > 50) this.calls.shift();
    if (typeof document === 'undefined') return null;
    if (method === 'startUploadService' || method === 'updateUploadProgress') {
      this._baseTitle ??= document.title;
      const progress = typeof args?.progress === 'number' ? args.progress : 0;
      document.title = `(${progress}%) ${this._baseTitle}`;
    } else if (method === 'stopUploadService' && this._baseTitle !== null) {
      document.title = this._baseTitle;
      this._baseTitle = null;
    }
    return null;
  }
}
