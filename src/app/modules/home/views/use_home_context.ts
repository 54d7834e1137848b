import { useMemo } from 'preact/hooks';
import { AppNavigator } from '../../../core/routing/router.ts';
import { type MessageKind, useScreenContext } from '../../../core/ui/screen_context.ts';
import type { HomeContext } from '../controllers/home_controller.ts';

export type HomeScreenContext = HomeContext & {
  showMessage(text: string, kind: MessageKind): void;
};

/** The screen context, with a detached navigator where the screen is rendered outside a route (tests). */
export function useHomeContext(): HomeScreenContext {
  const screen = useScreenContext();
  return useMemo<HomeScreenContext>(() => {
    const navigator = screen.navigator ?? new AppNavigator();
    return {
      get mounted() {
        return screen.mounted;
      },
      navigator,
      showMessage: (text, kind) => screen.showMessage(text, kind),
    };
  }, [screen]);
}
