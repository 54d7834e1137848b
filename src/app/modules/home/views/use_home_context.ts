import { useContext, useEffect, useMemo, useRef } from 'preact/hooks';
import { RouteContext } from '../../../core/routing/outlet.tsx';
import { AppNavigator } from '../../../core/routing/router.ts';
import { showSnackBar } from '../../../core/ui/snack_bar.tsx';
import type { HomeContext } from '../controllers/home_controller.ts';

export type HomeScreenContext = HomeContext & {
  showMessage(text: string, kind: 'success' | 'error' | 'warning'): void;
};

/** The screen's handle for its controller: mounted while the screen is, with the route's navigator. */
export function useHomeContext(): HomeScreenContext {
  const route = useContext(RouteContext);
  // mounted from the first render on: the controller's init runs in an effect after it
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<HomeScreenContext>(() => {
    const navigator = route?.navigator ?? new AppNavigator();
    return {
      get mounted() {
        return mounted.current;
      },
      navigator,
      showMessage(text, kind) {
        showSnackBar(text, { kind: kind === 'error' ? 'failure' : kind, floating: true });
      },
    };
  }, [route?.navigator]);
}
