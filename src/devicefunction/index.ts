// Device functions, one file per concern.
export * from './wifi';
export * from './fakesleep';
export * from './devicepolicy';
export * from './sounds';
export * from './systemcontrols';
export * from './watchers';
export * from './deviceinfo';
export * from './appgate';
export * from './executor';
export * from './vendosession';
export * from './autologout';
