// The client's deployment settings, fixed when it is built: each comes from a build-time variable
// (VITE_… in the client, the same name in Node tools and tests) and falls back to the documented
// default below. The server reads the same variables for the page's security policy.

export type BackendKind = 'local' | 'firebase';

export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly storageBucket: string;
  /** Web-push key of Cloud Messaging. */
  readonly vapidKey: string;
  /** Address of an Auth emulator (`http://127.0.0.1:9099`) the build signs in with; empty: Firebase Authentication. */
  readonly authEmulatorUrl: string;
  /** `host:port` of a Firestore emulator the build keeps its data in; empty: Cloud Firestore. */
  readonly firestoreEmulatorHost: string;
}

export interface Settings {
  /** The account that is always the owner, approved; compared in lower case. Empty: none (always on the embedded server). */
  readonly bootstrapOwnerEmail: string;
  readonly notifierBaseUrl: string;
  readonly nominatimBaseUrl: string;
  readonly photonBaseUrl: string;
  readonly osrmBaseUrl: string;
  readonly tileBaseUrl: string;
  readonly wazeBaseUrl: string;
  readonly googleMapsBaseUrl: string;
  readonly whatsAppShareBaseUrl: string;
  /** Case-sensitive substrings that mark a pasted Google Maps link. */
  readonly mapLinkMarkers: readonly string[];
  readonly updateServerBaseUrl: string;
  readonly hotlineNumber: string;
  readonly backend: BackendKind;
  /** Base address of the embedded server; empty means the page's own origin. */
  readonly localServerUrl: string;
  readonly firebase: FirebaseWebConfig;
}

export type Env = Record<string, string | undefined>;

/** The path of the embedded server's map-services gateway; each service answers under it by name. */
const geoGatewayPath = '/geo/';

/** Where the embedded server's map-services gateway answers, or null on Firebase. */
export function geoGatewayPrefix(s: Settings): string | null {
  return s.backend === 'local' ? `${s.localServerUrl}${geoGatewayPath}` : null;
}

function pick(env: Env, name: string, fallback: string): string {
  const value = env[`VITE_${name}`] ?? env[name];
  return value === undefined || value === '' ? fallback : value.trim();
}

export function settingsFromEnv(env: Env): Settings {
  const backend = pick(env, 'QUENDRIL_BACKEND', 'local');
  if (backend !== 'local' && backend !== 'firebase') {
    throw new Error(`QUENDRIL_BACKEND must be "local" or "firebase", not "${backend}"`);
  }
  const localServerUrl = pick(env, 'QUENDRIL_LOCAL_SERVER_URL', '');
  // On the embedded server the map services go through its gateway; Firebase builds call them directly.
  const geoBase = (gatewayPath: string, direct: string): string =>
    backend === 'local' ? `${localServerUrl}${gatewayPath}` : direct;
  return {
    // The embedded server keeps the owner itself, as a stored role; only Firebase builds name it here.
    bootstrapOwnerEmail: backend === 'firebase' ? pick(env, 'QUENDRIL_BOOTSTRAP_OWNER_EMAIL', '').toLowerCase() : '',
    // The embedded server is its own notifier; Firebase Hosting hands /notify to the Cloud Function.
    notifierBaseUrl: pick(env, 'QUENDRIL_NOTIFIER_BASE_URL', backend === 'local' ? localServerUrl : ''),
    nominatimBaseUrl: pick(
      env,
      'QUENDRIL_NOMINATIM_BASE_URL',
      geoBase(`${geoGatewayPath}nominatim`, 'https://nominatim.openstreetmap.org'),
    ),
    photonBaseUrl: pick(
      env,
      'QUENDRIL_PHOTON_BASE_URL',
      geoBase(`${geoGatewayPath}photon`, 'https://photon.komoot.io'),
    ),
    osrmBaseUrl: pick(
      env,
      'QUENDRIL_OSRM_BASE_URL',
      geoBase(`${geoGatewayPath}osrm`, 'https://router.project-osrm.org'),
    ),
    tileBaseUrl: pick(env, 'QUENDRIL_TILE_BASE_URL', geoBase('/tiles', 'https://tile.openstreetmap.org')),
    wazeBaseUrl: pick(env, 'QUENDRIL_WAZE_BASE_URL', 'https://waze.com'),
    googleMapsBaseUrl: pick(env, 'QUENDRIL_GOOGLE_MAPS_BASE_URL', 'https://www.google.com'),
    whatsAppShareBaseUrl: pick(env, 'QUENDRIL_WHATSAPP_SHARE_BASE_URL', 'https://wa.me'),
    mapLinkMarkers: pick(env, 'QUENDRIL_MAP_LINK_MARKERS', 'maps.app.goo.gl,google.com/maps,maps.google.')
      .split(',')
      .map((marker) => marker.trim())
      .filter((marker) => marker !== ''),
    updateServerBaseUrl: pick(env, 'QUENDRIL_UPDATE_SERVER_BASE_URL', 'https://updates.example.invalid'),
    hotlineNumber: pick(env, 'QUENDRIL_HOTLINE_NUMBER', ''),
    backend,
    localServerUrl,
    firebase: {
      apiKey: pick(env, 'QUENDRIL_FIREBASE_API_KEY', ''),
      authDomain: pick(env, 'QUENDRIL_FIREBASE_AUTH_DOMAIN', ''),
      projectId: pick(env, 'QUENDRIL_FIREBASE_PROJECT_ID', ''),
      appId: pick(env, 'QUENDRIL_FIREBASE_APP_ID', ''),
      messagingSenderId: pick(env, 'QUENDRIL_FIREBASE_MESSAGING_SENDER_ID', ''),
      storageBucket: pick(env, 'QUENDRIL_FIREBASE_STORAGE_BUCKET', ''),
      vapidKey: pick(env, 'QUENDRIL_FIREBASE_VAPID_KEY', ''),
      authEmulatorUrl: pick(env, 'QUENDRIL_FIREBASE_AUTH_EMULATOR_URL', ''),
      firestoreEmulatorHost: pick(env, 'QUENDRIL_FIRESTORE_EMULATOR_HOST', ''),
    },
  };
}
