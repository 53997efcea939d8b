// Device functions, one file per concern.
export * from './wifi';
