import { useContext, useEffect, useMemo, useRef } from 'preact/hooks';
import { RouteContext } from '../routing/outlet.tsx';
import type { AppNavigator } from '../routing/router.ts';
import { showSnackBar } from './snack_bar.tsx';

export type MessageKind = 'success' | 'error' | 'warning';

/**
 * What a controller may do with its screen: show a floating message and
 * navigate, and only while the screen is still mounted.
 */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly navigator: AppNavigator | null;
  showMessage(text: string, kind: MessageKind): void;
}

/** The controller's handle on its screen: mounted flag, navigator, floating messages. */
export function useScreenContext(): ScreenContext {
  const route = useContext(RouteContext);
  // mounted from the first render on: the controller's init runs in an effect after it
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<ScreenContext>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      navigator: route?.navigator ?? null,
      showMessage(text: string, kind: MessageKind) {
        showSnackBar(text, { kind: kind === 'error' ? 'failure' : kind, floating: true });
      },
    }),
    [route?.navigator],
  );
}
