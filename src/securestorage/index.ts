// Settings of the shared store, one file per concern.
export * from './audit';
export * from './records';
export * from './stored';
export * from './singlevalues';
export * from './layout';
export * from './allowedwifi';
export * from './migration';
export * from './lockscreenprojects';
