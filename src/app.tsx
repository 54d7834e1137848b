import { appRoutes } from './app/core/routing/routes.tsx';
import { RouterOutlet } from './app/core/routing/outlet.tsx';
import type { AppNavigator } from './app/core/routing/router.ts';

/** The root view: the router outlet inside the themed frame. */
export function App({ navigator }: { navigator: AppNavigator }) {
  return (
    <div id="app-frame" lang="en-US">
      <RouterOutlet navigator={navigator} routes={appRoutes} />
    </div>
  );
}
