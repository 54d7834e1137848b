/**
 * Per-flavor build settings. A value of `null` for an origin means "the page's
 * own origin": the local stack serves the client, the backend, the identity
 * endpoints and Drive from one place. A flavor gets its real Firebase project
 * and origins from the VANTELO_* build environment (see README), so no project
 * credentials live in the repository.
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
}

export interface FlavorSettings {
  title: string;
  /** Account backend origin, no trailing slash; null = the page's origin. */
  backendBaseURL: string | null;
  /** OAuth web client id handed to Google Sign-In as its server client id. */
  serverClientId: string;
  /** Firebase options; null selects the local-stack cloud adapters. */
  firebase: FirebaseOptions | null;
  /** Google Drive API origin; null = the page's origin (local stack). */
  driveBaseURL: string | null;
  /** Origin of the OAuth token-information endpoint; null = the page's origin. */
  tokenInfoBaseURL: string | null;
  /** Store listing opened by the forced-update screen when remote config gives none. */
  storeListingURL: string;
  /** Live channel directory base address; null = the page's origin. */
  iptvBaseURL: string | null;
  /** Default screensaver video and still image; null = the local stack's samples. */
  screensaverVideoURL: string | null;
  screensaverImageURL: string | null;
}

type Env = Record<string, string | undefined>;

const STOCK_SCREENSAVER_VIDEO = 'https://storage.googleapis.com/gtv-videos-bucket/sample/ForBiggerBlazes.mp4';
const STOCK_SCREENSAVER_IMAGE = 'https://storage.googleapis.com/gtv-videos-bucket/sample/images/ForBiggerBlazes.jpg';

function firebaseFrom(env: Env, prefix: string): FirebaseOptions | null {
  const apiKey = env[`${prefix}FIREBASE_API_KEY`];
  const appId = env[`${prefix}FIREBASE_APP_ID`];
  const messagingSenderId = env[`${prefix}FIREBASE_SENDER_ID`];
  const projectId = env[`${prefix}FIREBASE_PROJECT_ID`];
  if (!apiKey || !appId || !messagingSenderId || !projectId) return null;
  return {
    apiKey,
    appId,
    messagingSenderId,
    projectId,
    storageBucket: env[`${prefix}FIREBASE_STORAGE_BUCKET`] ?? `${projectId}.firebasestorage.app`,
    authDomain: env[`${prefix}FIREBASE_AUTH_DOMAIN`] ?? `${projectId}.firebaseapp.com`,
  };
}

export function flavorSettings(env: Env): { dev: FlavorSettings; prod: FlavorSettings } {
  const make = (title: string, prefix: string, clientId: string): FlavorSettings => {
    const firebase = firebaseFrom(env, prefix);
    const remote = firebase !== null;
    return {
      title,
      backendBaseURL: env[`${prefix}BACKEND_URL`] ?? null,
      serverClientId: env[`${prefix}OAUTH_CLIENT_ID`] ?? clientId,
      firebase,
      driveBaseURL: env[`${prefix}DRIVE_URL`] ?? (remote ? 'https://www.googleapis.com' : null),
      tokenInfoBaseURL: env[`${prefix}TOKENINFO_URL`] ?? (remote ? 'https://oauth2.googleapis.com' : null),
      storeListingURL: env[`${prefix}STORE_URL`] ?? 'https://play.google.com/store/apps/details?id=com.norvexa.vantelo',
      iptvBaseURL: env[`${prefix}IPTV_URL`] ?? (remote ? 'https://iptv-org.github.io/api' : null),
      // A production flavor falls back to public stock media; the local stack serves its own samples.
      screensaverVideoURL: env[`${prefix}SCREENSAVER_VIDEO_URL`] ?? (remote ? STOCK_SCREENSAVER_VIDEO : null),
      screensaverImageURL: env[`${prefix}SCREENSAVER_IMAGE_URL`] ?? (remote ? STOCK_SCREENSAVER_IMAGE : null),
    };
  };
  return {
    dev: make('Vantelo (dev)', 'VANTELO_DEV_', '100000000001-localdevclientidlocaldevclient01.apps.googleusercontent.com'),
    prod: make('Vantelo', 'VANTELO_PROD_', '100000000002-localprodclientidlocalprodclie02.apps.googleusercontent.com'),
  };
}
