// Helpers that several subsystems share, one file per concern.
export * from './password';
export * from './screensize';
export * from './plugins';
export * from './sessionapps';
export * from './sessionclock';
export * from './pausetime';
export * from './coinpulse';
export * from './launchertick';
export * from './vendolink';
