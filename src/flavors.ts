/*
 * Picks one of two settings records and serves its title, ids and base addresses to the program. A
 * build name goes through selectFlavor into F.appFlavor, which has to be set before any setting is
 * read. The getters then look up the record for that flavor, and several of them fall back to an
 * address on the page's own origin.
 */
import { type FirebaseOptions, type FlavorSettings, flavorSettings } from '../config/flavors.ts';

export enum Flavor {
  dev = 0,
  prod = 1,
}

/**
 * These names may not exist at run time, so the code below tests them with typeof, which does not
 * throw for an undefined name.
 */
declare const __VANTELO_FLAVOR__: string | undefined;
declare const __VANTELO_SETTINGS__: { dev: FlavorSettings; prod: FlavorSettings } | undefined;

/** The flavor name baked in at build time ("prod" in a production build). */
export function buildFlavorName(): string {
  return typeof __VANTELO_FLAVOR__ === 'string' ? __VANTELO_FLAVOR__ : 'dev';
}

function settingsTable(): { dev: FlavorSettings; prod: FlavorSettings } {
  // The second condition is there for null, whose typeof is also object.
  if (typeof __VANTELO_SETTINGS__ === 'object' && __VANTELO_SETTINGS__) return __VANTELO_SETTINGS__;
  // A browser normally has no process object; the settings are then built from an empty
  // environment.
  return flavorSettings(typeof process !== 'undefined' ? process.env : {});
}

/** First member of `Flavor`, in declaration order, whose name equals `name`; `dev` otherwise. */
export function selectFlavor(name: string): Flavor {
  for (const key of Object.keys(Flavor)) {
    // A numeric enum also maps its numbers back to names, so the keys include 0 and 1. Skipping
    // numeric keys makes the name "1" end up as dev; without that it would return the string prod.
    if (Number.isNaN(Number(key)) && key === name) return Flavor[key as keyof typeof Flavor];
  }
  return Flavor.dev;
}

let runtimeOrigin: string | null = null;

/** The origin that stands for "the page's own origin" (tests point it at their stack). */
export function setRuntimeOrigin(origin: string | null): void {
  // Trailing slashes are cut because paths starting with a slash are appended to this value. Null
  // or an empty string removes the override.
  runtimeOrigin = origin ? origin.replace(/\/+$/, '') : null;
}

function pageOrigin(): string {
  if (runtimeOrigin) return runtimeOrigin;
  const loc = (globalThis as { location?: { origin?: string } }).location;
  // An opaque origin is reported as the text null, which is truthy and has to be excluded by
  // comparison.
  if (loc?.origin && loc.origin !== 'null') return loc.origin;
  return 'http://127.0.0.1:8080';
}

export class F {
  private static _appFlavor: Flavor | undefined;

  static get appFlavor(): Flavor {
    if (F._appFlavor === undefined) throw new Error('Field appFlavor has not been initialized.');
    return F._appFlavor;
  }

  static set appFlavor(value: Flavor) {
    // Throws even if the value is the same as before, so the flavor cannot change once settings
    // have been read.
    if (F._appFlavor !== undefined) throw new Error('Field appFlavor has already been initialized.');
    F._appFlavor = value;
  }

  static get isAppFlavorSet(): boolean {
    return F._appFlavor !== undefined;
  }

  /** Test support only: forget the selected flavor. */
  static resetForTests(): void {
    F._appFlavor = undefined;
  }

  private static get settings(): FlavorSettings {
    // The table is fetched anew on each read and not cached here.
    const table = settingsTable();
    return F.appFlavor === Flavor.dev ? table.dev : table.prod;
  }

  static get title(): string {
    return F.settings.title;
  }

  static get backendBaseURL(): string {
    // Only null or undefined leads to the page origin; an address in the settings wins.
    return F.settings.backendBaseURL ?? pageOrigin();
  }

  /** The OAuth web client id (named for the server it authorises). */
  static get serverURL(): string {
    return F.settings.serverClientId;
  }

  static get firebaseOptions(): FirebaseOptions | null {
    return F.settings.firebase;
  }

  static get driveBaseURL(): string {
    return F.settings.driveBaseURL ?? pageOrigin();
  }

  static get tokenInfoBaseURL(): string {
    return F.settings.tokenInfoBaseURL ?? pageOrigin();
  }

  static get storeListingURL(): string {
    return F.settings.storeListingURL;
  }

  static get iptvBaseURL(): string {
    return F.settings.iptvBaseURL ?? `${pageOrigin()}/iptv`;
  }

  static get screensaverVideoURL(): string {
    return F.settings.screensaverVideoURL ?? `${pageOrigin()}/samples/screensaver.mp4`;
  }

  static get screensaverImageURL(): string {
    return F.settings.screensaverImageURL ?? `${pageOrigin()}/samples/screensaver.jpg`;
  }
}
