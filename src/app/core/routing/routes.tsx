import type { RouteScreenProps, RouteTable } from './outlet.tsx';

/** Minimal screen naming its route, for screens that are still being built. */
function RouteStub({ entry }: RouteScreenProps) {
  return (
    <main class="screen route-stub" data-testid="route-stub">
      <h1>{entry.path}</h1>
    </main>
  );
}

/** The route table, in order. */
export const appRoutes: RouteTable = [
  { path: '/splash', screen: RouteStub },
  { path: '/onboarding', screen: RouteStub },
  { path: '/home', screen: RouteStub },
  { path: '/auth', screen: RouteStub },
  { path: '/profile', screen: RouteStub },
  { path: '/file-opener', screen: RouteStub },
  { path: '/force-update', screen: RouteStub },
  { path: '/screensaver', screen: RouteStub },
  { path: '/qr-scanner', screen: RouteStub },
];
