// TV pairing on the local stack, driven through the real services in Node: the time from the
// phone's "Confirm & Login" (the completion call) to the TV's navigator showing "/home", median
// of repeated pairings, beside one document round trip between two clients of the same stack
// (a write on one, seen by the other's live listener), which is the floor of any handover.
import { createClient, installLocalCloud, startTestStack, type TestStack } from '../test/support/stack.ts';
import { F, Flavor } from '../src/flavors.ts';
import { setDebugSink } from '../src/app/core/debug_log.ts';
import { locator } from '../src/app/core/di/locator.ts';
import { FakeDeviceInfoSource } from '../src/app/core/platform/device_info.ts';
import { setPlatform } from '../src/app/core/platform/index.ts';
import { MemoryKeyValueStore } from '../src/app/core/platform/key_value_store.ts';
import { FakeWakeLock } from '../src/app/core/platform/wake_lock.ts';
import { AppNavigator, rootNavigatorKey } from '../src/app/core/routing/router.ts';
import { AuthListenerService } from '../src/app/data/services/auth_listener_service.ts';
import { IAuthService } from '../src/app/data/services/auth_service.ts';
import { DeviceService, LEANBACK_FEATURE } from '../src/app/data/services/device_service.ts';
import { FirebaseAuthService } from '../src/app/data/services/firebase_auth_service.ts';
import { FirestorePairingService } from '../src/app/data/services/firestore_pairing_service.ts';
import { IPairingService } from '../src/app/data/services/pairing_service.ts';
import { PreferencesService } from '../src/app/data/services/preferences_service.ts';
import { ThemeService } from '../src/app/data/services/theme_service.ts';
import { AuthController } from '../src/app/modules/auth/controllers/auth_controller.ts';
import type { BenchResult } from './run.ts';

/**
 * Both medians rest on this many samples; the pairing loop makes one run more and drops the first.
 */
const PAIRINGS = 7;

/**
 * Polls once per turn of the event loop. setImmediate lets network callbacks run between checks,
 * which a loop of resolved promises would starve, and it avoids the rounding to milliseconds that
 * a timer would add to the measured time.
 */
async function until(predicate: () => boolean, timeoutMs = 10_000): Promise<void> {
  const start = performance.now();
  while (!predicate()) {
    if (performance.now() - start > timeoutMs) throw new Error('pairing bench: condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Sorts a copy, so the caller's samples keep their order. [3, 1, 2] gives 2, and [4, 1, 3, 2]
 * gives (2 + 3) / 2 = 2.5. The list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** A fresh TV on the sign-in screen: its own cloud client, services and navigator. */
async function freshTv(stack: TestStack, n: number) {
  const cloud = installLocalCloud(stack.origin);
  // The platform, the locator and rootNavigatorKey are shared by the whole process, so only one TV
  // can exist at a time: close() has to run before the next call of this function.
  setPlatform({
    keyValueStore: new MemoryKeyValueStore(),
    brightness: { isDark: () => true },
    wakeLock: new FakeWakeLock(),
    deviceInfo: new FakeDeviceInfoSource({
      id: `bench-tv-${n}`,
      manufacturer: 'bench',
      model: 'TV',
      isPhysicalDevice: true,
      systemFeatures: [LEANBACK_FEATURE],
    }),
  });
  locator.reset();
  locator.registerSingleton(PreferencesService, await new PreferencesService().init());
  locator.registerSingleton(ThemeService, await new ThemeService().init());
  locator.registerSingleton(DeviceService, await new DeviceService().init());
  locator.registerSingleton(IAuthService, new FirebaseAuthService());
  locator.registerSingleton(IPairingService, new FirestorePairingService(cloud.documents));
  // Begins on the sign-in route, so the "/home" that the benchmark waits for can only come from a
  // navigation made during the pairing.
  const nav = new AppNavigator('/auth');
  rootNavigatorKey.current = nav;
  const watcher = locator.registerSingleton(AuthListenerService, new AuthListenerService());
  watcher.init();
  const controller = new AuthController();
  // Stands in for the screen that would own the controller. It is set before init() so that the
  // controller has a navigator from the start; messages are dropped.
  controller.context = { mounted: true, navigator: nav, showMessage: () => {} };
  controller.init();
  return {
    nav,
    controller,
    // Takes things down in reverse: first the controller and the watcher, then the cloud client
    // beneath them, and last the shared navigator key and locator.
    close() {
      controller.dispose();
      watcher.dispose();
      cloud.dispose();
      rootNavigatorKey.current = null;
      locator.reset();
    },
  };
}

export default async function pairingBench(): Promise<BenchResult> {
  // The benchmarks run by bench/run.ts share one process, so a flavor that is already set is left
  // alone.
  if (!F.isAppFlavorSet) F.appFlavor = Flavor.dev;
  // Keeps log output out of the timed sections; the finally block puts a console sink back.
  setDebugSink(null);
  const stack = await startTestStack();
  try {
    const account = await stack.createAccount({ email: 'bench@example.test', displayName: 'Bench' });
    // The phone signs in once and is reused for all pairings, while each pairing gets a new TV.
    // Its sign-in is therefore never part of a measured time.
    const phone = createClient(stack.origin);
    await phone.auth.signInWithCustomToken(account.customToken);
    const phonePairing = new FirestorePairingService(phone.documents, phone.auth);

    // the floor: a write on one client seen by another client's live listener
    const other = createClient(stack.origin);
    await other.auth.signInWithCustomToken(account.customToken);
    const roundTrips: number[] = [];
    let seen = '';
    // Snapshots from the local cache are ignored, since they would not prove a trip through the
    // stack. Snapshots without a string n leave the last value in place.
    const stop = other.documents.onDocument(`users/${account.uid}/active_cast/bench-ping`, (s) => {
      seen = typeof s.data?.n === 'string' && !s.fromCache ? (s.data.n as string) : seen;
    });
    // An untimed first write: once it has been seen, the listener is known to be live, and its
    // setup does not count in the first sample.
    await phone.documents.set(`users/${account.uid}/active_cast/bench-ping`, { n: 'warm' });
    await until(() => seen === 'warm');
    for (let i = 0; i < PAIRINGS; i++) {
      const t0 = performance.now();
      // Each round writes a different value, so a late snapshot of an earlier round cannot end the
      // wait too soon.
      await phone.documents.set(`users/${account.uid}/active_cast/bench-ping`, { n: `p${i}` });
      await until(() => seen === `p${i}`);
      roundTrips.push(performance.now() - t0);
    }
    // The second client goes away before the pairings start, so its listener adds no traffic to
    // them.
    stop();
    other.dispose();

    const times: number[] = [];
    // The bound is inclusive: i runs from 0 to 7, which makes 8 pairings, and i = 0 is not
    // recorded, leaving 7 times.
    for (let i = 0; i <= PAIRINGS; i++) {
      const tv = await freshTv(stack, i);
      try {
        // The clock starts only when the code is there, so starting the TV and obtaining its code
        // are not counted.
        await until(() => tv.controller.pairingCode.value !== '');
        const t0 = performance.now();
        await phonePairing.completePairing(tv.controller.pairingCode.value);
        // The location is checked only after the completion call has returned. A TV that gets to
        // "/home" earlier is still timed up to that return.
        await until(() => tv.nav.location.value === '/home');
        if (i > 0) times.push(performance.now() - t0); // the first one warms the stack up
        // let the TV finish its login (device document, code clean-up) before it goes away
        await until(() => !tv.controller.isLoading.value && tv.controller.pairingCode.value === '');
      } finally {
        tv.close();
      }
    }
    phone.dispose();
    const pair = median(times);
    // The floor puts the pairing time in proportion to the machine: 30 ms against a 6 ms round
    // trip prints 5.0×.
    const floor = median(roundTrips);
    return {
      name: 'TV pairing: "Confirm & Login" to the TV on "/home"',
      lines: [
        `pairing / document round trip: ${(pair / floor).toFixed(1)}×`,
        `pairing, median of ${times.length}: ${pair.toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`,
        `document round trip (write → other client's listener), median of ${roundTrips.length}: ${floor.toFixed(1)} ms`,
      ],
    };
  } finally {
    setDebugSink((line) => console.debug(line));
    await stack.close();
  }
}
