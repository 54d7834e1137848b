import { createContext, type ComponentType } from 'preact';
import { useContext, useEffect, useRef } from 'preact/hooks';
import { type AppNavigator, type BackHandler, type RouteEntry, rootNavigatorKey } from './router.ts';

export interface RouteScreenProps {
  entry: RouteEntry;
}

/** path → screen; every opened entry builds its screen anew */
export type RouteTable = ReadonlyArray<{ path: string; screen: ComponentType<RouteScreenProps> }>;

export interface RouteContextValue {
  navigator: AppNavigator;
  entry: RouteEntry;
  /** true while this screen is the top of the stack */
  isTop: () => boolean;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

export function useRoute(): RouteContextValue {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error('useRoute: no route screen above this component');
  return ctx;
}

/** Registers a system-back handler for the surrounding screen while mounted. */
export function useBackHandler(handler: BackHandler): void {
  const { navigator, entry } = useRoute();
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => navigator.addBackHandler(entry.key, () => ref.current()), [navigator, entry.key]);
}

function UnknownRoute({ entry }: RouteScreenProps) {
  return (
    <main class="screen unknown-route" data-testid="unknown-route">
      <p>Nothing lives at {entry.path}.</p>
    </main>
  );
}

/**
 * Renders the whole stack: screens beneath the top stay mounted (their state
 * survives a pushed viewer) but are hidden and inert.
 */
export function RouterOutlet({ navigator, routes }: { navigator: AppNavigator; routes: RouteTable }) {
  useEffect(() => {
    rootNavigatorKey.current = navigator;
    return () => {
      if (rootNavigatorKey.current === navigator) rootNavigatorKey.current = null;
    };
  }, [navigator]);
  const stack = navigator.stack.value;
  return (
    <>
      {stack.map((entry, i) => {
        const Screen = routes.find((r) => r.path === entry.path)?.screen ?? UnknownRoute;
        const top = i === stack.length - 1;
        const ctx: RouteContextValue = {
          navigator,
          entry,
          isTop: () => navigator.top.value?.key === entry.key,
        };
        return (
          <div key={entry.key} class="route-layer" data-route={entry.path} hidden={!top} inert={!top}>
            <RouteContext.Provider value={ctx}>
              <Screen entry={entry} />
            </RouteContext.Provider>
          </div>
        );
      })}
    </>
  );
}
