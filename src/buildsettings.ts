// Settings of the build. None of these values is ever logged, shown to a renter or sent anywhere but
// to the service it belongs to.

/** The running app's version text. */
export const appVersion = '4.6.20';

/** Key sent with the cloud calls. */
export const cloudKey = 'zk-sim-7d41c0b2e9a5';

/** Key of the cloud link's connect query: 24 letters, digits and symbols, distinct from `cloudKey`. */
export const cloudConnectKey = 'Rq7!vK2#pZ9$mW4&tX6@bN3*';

/** Whether the cloud link may use a relay of the server list over plain ws://; only wss:// when false. */
export const allowPlainCloudServers = false;

/** Admin password of a new installation. */
export const defaultAdminPassword = 'tovel472';

/**
 * Unlock pattern of a new installation: cells of the gate's 4 × 4 grid, numbered row by row from 0,
 * joined by ",". An L that a stroke can draw, since it steps only to neighbouring cells.
 */
export const defaultAdminPattern = '8,4,0,1';

/** PIN of a new installation. */
export const defaultAdminPin = '5793';

/**
 * Salt appended to every admin password, pattern and PIN before hashing. Stored hashes, settings
 * backups and device clones depend on it: it never changes.
 */
export const passwordSalt = 'Zq7#mV2!';

/** Password of a factory-fresh vendo's set-up hotspot. */
export const vendoFactoryPassword = 'tovel472';

/**
 * Key that signs the support report: 64 lower-case hexadecimal characters, whose ASCII bytes are the HMAC
 * key as they stand (not decoded to 32 bytes); the maker's server holds the same.
 */
export const reportSigningKey = 'c7091a09b69d0c4a2ded07580fef85bcae00859f35116f00cefce281521c2c9e';

/** Bearer token of the content server's game-art service: 64 lower-case hexadecimal characters. */
export const contentServerToken = '5d1c9a7e3b24f08c6a9e1d37b5c2f4086e9a1b3c5d7f9e0a2c4b6d8f0e1a3c5b';

/** Crash-reporting and analytics project of the build. */
export const crashReportingProject = 'zembrolt-launcher-sim';

/** The largest coin amount a vendo may report at once, in pesos. */
export const largestCoinPulsePesos = 1000;

/**
 * Hosts of the outside services. The simulator and tests map these names to loopback peers (or set
 * them to a peer's address); the app always reads them here at the moment of the call.
 */
export const buildsettings = {
  /** The Telegram Bot API. */
  telegramBotApiHost: 'api.telegram.org',
  /** The maker's server: the status upload and the support report. */
  makerServerHost: 'api.zembrolt.example',
  /**
   * The maker's content server: the cloud server list, the owner account API, game art, sounds,
   * wallpapers and themes.
   */
  contentServerHost: 'content.zembrolt.example',
  /** Base address of the owner account API, on the content server. */
  get ownerApiBase(): string {
    return `https://${this.contentServerHost}/api`;
  },
  /** The maker's web server: the update listings, the custom board catalogue, the account-creation page. */
  webHost: 'www.zembrolt.example',
  /** The member accounts API. */
  memberApiHost: 'members.zembrolt.example',
  /** The web font service the designs' font families come from. */
  webFontHost: 'fonts.googleapis.com',
};

/** Model name of the timer board this build supports, as the first-run wizard's board cards name it. */
export const timerBoardModelName = 'ZT-100';
