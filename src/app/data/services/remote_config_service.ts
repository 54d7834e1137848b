/*
 * Fetches remote configuration and decides whether the installed program is older than the
 * required minimum. init sets the limits and defaults, tries the fetch, and then runs
 * checkForceUpdate whether or not that worked; the check publishes the versions, screen texts and
 * decision as signals. Failures on this path are logged and not raised.
 */
import { signal } from '@preact/signals';
import { cloud } from '../../core/cloud/index.ts';
import type { RemoteConfig } from '../../core/cloud/ports.ts';
import { debugLog } from '../../core/debug_log.ts';
import { platform } from '../../core/platform/index.ts';
import { F } from '../../../flavors.ts';

export const DEFAULT_FORCE_UPDATE_TITLE = 'Update Required';
export const DEFAULT_FORCE_UPDATE_MESSAGE =
  'A new version of Vantelo is available. Please update to continue using the application.';

/** "2.0.0-beta+5" → [2, 0, 0]; a part that is not a decimal integer counts as 0. */
export function parseVersion(version: string): number[] {
  // The build part is cut before the tag: "2.0.0-beta+5" becomes "2.0.0-beta", then "2.0.0". A
  // beta therefore ranks equal to its release.
  const core = version.split('+')[0]!.split('-')[0]!.trim();
  // The pattern tests the whole part, because parseInt alone would read "3rc" as 3; here it counts
  // as 0.
  return core.split('.').map((part) => (/^\d+$/.test(part) ? Number.parseInt(part, 10) : 0));
}

/** Whether `installed` is lower than `minimum`; missing positions count as 0. */
export function isVersionLower(installed: string, minimum: string, log: (line: string) => void = debugLog): boolean {
  try {
    const a = parseVersion(installed);
    const b = parseVersion(minimum);
    const n = Math.max(a.length, b.length);
    for (let i = 0; i < n; i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      // The first differing position decides: 1.9.9 against 1.10.0 stops at 9 < 10 and gives true,
      // whatever follows.
      if (x !== y) return x < y;
    }
    return false;
  } catch (err) {
    log(`RemoteConfigService: Error parsing version numbers: ${err}`);
    return false;
  }
}

/** Remote configuration and the forced-update decision, made once at start. */
export class RemoteConfigService {
  readonly needsUpdate = signal(false);
  readonly currentVersion = signal('');
  readonly minRequiredVersion = signal('');
  readonly forceUpdateTitle = signal('');
  readonly forceUpdateMessage = signal('');
  readonly storeUrl = signal('');
  /**
   * Stays null when cloud() raises in init; checkForceUpdate then asks for the configuration
   * again.
   */
  private _remoteConfig: RemoteConfig | null = null;

  async init(): Promise<this> {
    try {
      const rc = cloud().remoteConfig;
      this._remoteConfig = rc;
      // A fetch gives up after 10 seconds, and values fetched less than an hour ago are reused.
      await rc.setConfigSettings({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 3_600_000 });
      // Set before the fetch, so that the getString calls of the check have values to return when
      // fetching fails.
      await rc.setDefaults({
        min_required_version: '1.0.0',
        latest_version: '1.0.0',
        force_update_title: DEFAULT_FORCE_UPDATE_TITLE,
        force_update_message: DEFAULT_FORCE_UPDATE_MESSAGE,
        store_url: F.storeListingURL,
      });
      try {
        await rc.fetchAndActivate();
        debugLog('RemoteConfigService: Config fetched and activated successfully.');
      } catch (err) {
        debugLog(`RemoteConfigService: Error fetching remote config: ${err}`);
      }
    } catch (err) {
      // Setting up must never block start-up: the program runs without a check.
      debugLog(`RemoteConfigService: Error fetching remote config: ${err}`);
    }
    await this.checkForceUpdate();
    return this;
  }

  async checkForceUpdate(): Promise<boolean> {
    try {
      const rc = this._remoteConfig ?? cloud().remoteConfig;
      const info = await platform().packageInfo.getPackageInfo();
      this.currentVersion.value = info.version;
      // Uses || and not ??, so a blank text falls back to '1.0.0' as well.
      this.minRequiredVersion.value = rc.getString('min_required_version').trim() || '1.0.0';
      this.forceUpdateTitle.value = rc.getString('force_update_title');
      this.forceUpdateMessage.value = rc.getString('force_update_message');
      this.storeUrl.value = rc.getString('store_url');
      const result = isVersionLower(this.currentVersion.value, this.minRequiredVersion.value);
      this.needsUpdate.value = result;
      debugLog(
        `RemoteConfigService: currentVersion=${this.currentVersion.value}, minRequired=${this.minRequiredVersion.value}, needsUpdate=${result}`,
      );
      return result;
    } catch (err) {
      // After a failure needsUpdate keeps its last value, which is false until a check has
      // succeeded.
      debugLog(`RemoteConfigService: Error during force update check: ${err}`);
      return false;
    }
  }
}
