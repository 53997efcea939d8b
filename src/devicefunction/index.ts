// Device functions, one file per concern.
export * from './wifi';
export * from './fakesleep';
export * from './devicepolicy';
