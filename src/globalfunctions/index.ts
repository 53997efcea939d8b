// Helpers that several subsystems share, one file per concern.
export * from './password';
export * from './passwordchecker';
export * from './screensize';
export * from './plugins';
export * from './sessionapps';
export * from './sessionclock';
export * from './pausetime';
export * from './coinpulse';
export * from './launchertick';
export * from './vendolink';
export * from './adminsearch';
export * from './adminui';
export * from './coinsession';
export * from './timesales';
export * from './switchstates';
export * from './recentapps';
export * from './sale';
