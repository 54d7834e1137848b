import { useEffect, useRef } from 'preact/hooks';
import { locator } from '../../../core/di/locator.ts';
import type { RouteScreenProps } from '../../../core/routing/outlet.tsx';
import { useController } from '../../../core/ui/use_controller.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { useScreenContext } from '../../../core/ui/screen_context.ts';
import { AppLogo } from '../../auth/views/widgets/app_logo.tsx';
import { SplashController } from '../controllers/splash_controller.ts';
import './splash_view.css';

/** "/splash": the branded entrance, then the one start-up decision. */
export function SplashView(_props: RouteScreenProps) {
  // The form factor is read once; the layout and the timing depend on it.
  const isTv = useRef(locator.get(DeviceService).isTv.value).current;
  const context = useScreenContext();
  const controller = useController(() => new SplashController(isTv));
  controller.context = context;
  // A TV screen always holds the remote's focus, even one that only waits.
  const root = useRef<HTMLElement>(null);
  useEffect(() => {
    if (isTv) root.current?.focus();
  }, []);
  return (
    <main
      ref={root}
      tabIndex={isTv ? -1 : undefined}
      class={`screen splash ${isTv ? 'splash--tv' : 'splash--phone'}`}
      data-testid="splash"
    >
      <div class="splash__group">
        <div class="splash__logo">
          <AppLogo size={isTv ? 120 : 110} />
        </div>
        <div class="splash__text">
          <h1 class="splash__title">Vantelo</h1>
          <p class="splash__tagline">Your Personal Smart TV Media Portal</p>
        </div>
      </div>
    </main>
  );
}
