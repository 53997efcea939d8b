// The app's dialogs.
export * from './dialogs/frame';
export * from './dialogs/durationdial';
export * from './dialogs/ratedialog';
export * from './dialogs/password';
export * from './dialogs/login';
