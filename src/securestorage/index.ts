// Settings of the shared store, one file per concern.
export * from './audit';
export * from './records';
