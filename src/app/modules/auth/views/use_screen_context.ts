/*
 * Gives a controller a live view of the component that owns it. A ref follows mounting and
 * unmounting, and the memoised object reads it through a getter, so a controller that finishes
 * async work late still sees the current state.
 */
import { useContext, useEffect, useMemo, useRef } from 'preact/hooks';
import { RouteContext } from '../../../core/routing/outlet.tsx';
import { showSnackBar } from '../../../core/ui/snack_bar.tsx';
import type { MessageKind, ScreenContext } from '../controllers/screen_context.ts';

/** The controller's handle on its screen: mounted flag, navigator, floating messages. */
export function useScreenContext(): ScreenContext {
  const route = useContext(RouteContext);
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
        // 'error' becomes the snack bar's 'failure'; other kinds pass through under their own
        // name.
        showSnackBar(text, { kind: kind === 'error' ? 'failure' : kind, floating: true });
      },
    }),
    [route?.navigator],
  );
}
