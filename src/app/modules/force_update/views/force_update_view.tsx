/*
 * Shows the update screen that blocks the app and opens the update address from its one button.
 * The view reads its texts, versions and store address from RemoteConfigService. A click passes
 * the address to openUpdateLink, which has updateTargetUrl choose what to open, gives that to the
 * platform launcher and reports failure in a snack bar.
 */
import { useEffect, useRef } from 'preact/hooks';
import { locator } from '../../../core/di/locator.ts';
import { useBackHandler, type RouteScreenProps } from '../../../core/routing/outlet.tsx';
import { platform } from '../../../core/platform/index.ts';
import { Icon } from '../../../core/ui/icons.tsx';
import { showSnackBar } from '../../../core/ui/snack_bar.tsx';
import { F } from '../../../../flavors.ts';
import {
  DEFAULT_FORCE_UPDATE_MESSAGE,
  DEFAULT_FORCE_UPDATE_TITLE,
  RemoteConfigService,
} from '../../../data/services/remote_config_service.ts';
import './force_update_view.css';

/**
 * The address "Update Now" opens: the configured one when it is a web
 * address, the built-in store listing otherwise (remote configuration is
 * outside input and must not open arbitrary schemes).
 */
export function updateTargetUrl(storeUrl: string): string {
  try {
    // The constructor throws on text that is not an absolute URL, which leads to the store listing
    // through the catch.
    const u = new URL(storeUrl);
    if (u.protocol === 'http:' || u.protocol === 'https:') return storeUrl;
  } catch {
    // empty or not an address
  }
  return F.storeListingURL;
}

export async function openUpdateLink(storeUrl: string): Promise<void> {
  let opened = false;
  try {
    // Awaited inside the try so that a rejected launch ends like one that returns false. The click
    // handler discards this function's promise, so an error let out here would go unhandled.
    opened = await platform().urlLauncher.launch(updateTargetUrl(storeUrl));
  } catch {
    opened = false;
  }
  if (!opened) showSnackBar('Could not open update link.', { kind: 'failure', floating: true });
}

/** "/force-update": cannot be left; offers only the store listing. */
export function ForceUpdateView(_props: RouteScreenProps) {
  // Returning true reports the back request as handled, so the router stays on this route.
  useBackHandler(() => true);
  const rc = locator.get(RemoteConfigService);
  const button = useRef<HTMLButtonElement>(null);
  // Focuses the button once after mounting, so a remote or keyboard can activate it straight away.
  useEffect(() => {
    button.current?.focus({ preventScroll: true });
  }, []);
  return (
    <main class="screen force-update" data-testid="force-update">
      <div class="force-update__column">
        <div class="force-update__icon">
          <Icon name="system_update" size={44} />
        </div>
        <h1 class="force-update__title">{rc.forceUpdateTitle.value || DEFAULT_FORCE_UPDATE_TITLE}</h1>
        <p class="force-update__message">{rc.forceUpdateMessage.value || DEFAULT_FORCE_UPDATE_MESSAGE}</p>
        <p class="force-update__versions">
          {`Current version: ${rc.currentVersion.value} → Required: ${rc.minRequiredVersion.value}`}
        </p>
        <button
          ref={button}
          type="button"
          class="force-update__button"
          data-testid="update-now"
          onClick={() => void openUpdateLink(rc.storeUrl.value)}
        >
          <Icon name="download" size={20} />
          <span>Update Now</span>
        </button>
      </div>
    </main>
  );
}
