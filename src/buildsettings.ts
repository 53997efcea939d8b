// Settings of the build. None of these values is ever logged.

/** The running app's version text. */
export const appVersion = '4.6.20';

/** Key sent with the cloud calls. */
export const cloudKey = 'zk-sim-7d41c0b2e9a5';
