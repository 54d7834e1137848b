import { useBackHandler } from '../../../core/routing/outlet.tsx';
import type { RouteScreenProps } from '../../../core/routing/outlet.tsx';
import { useController } from '../../../core/ui/use_controller.ts';
import { HomeController } from '../controllers/home_controller.ts';
import type { HomeOverlays } from '../controllers/home_overlays.ts';
import { isTvDevice } from './home_env.ts';
import { MobileHomeWidget } from './mobile_home_widget.tsx';
import { TvHomeScreen } from './tv_home_screen.tsx';
import { useHomeContext } from './use_home_context.ts';
import './home.css';

export { AnimatedShimmer, TvHomeScreen } from './tv_home_screen.tsx';

/** A screen-owned controller bound to its screen's context. */
export function useHomeController(overlays?: HomeOverlays) {
  const context = useHomeContext();
  const holder = useController(() => {
    const controller = new HomeController(overlays);
    return { controller, init: () => controller.init(context), dispose: () => controller.dispose() };
  });
  return { controller: holder.controller, context };
}

/** "/home": the TV home screen on a television, the phone explorer otherwise. */
export function HomeView(_props: RouteScreenProps & { overlays?: HomeOverlays }) {
  const { controller, context } = useHomeController(_props.overlays);
  if (isTvDevice()) return <TvHomeScreen controller={controller} context={context} />;
  return <PhoneHome controller={controller} context={context} />;
}

function PhoneHome({ controller, context }: { controller: HomeController; context: ReturnType<typeof useHomeContext> }) {
  // system back climbs one folder at a time and leaves only from the root
  useBackHandler(() => {
    if (controller.breadcrumbs.peek().length === 0) return false;
    controller.navigateBack(context);
    return true;
  });
  return <MobileHomeWidget controller={controller} context={context} />;
}
