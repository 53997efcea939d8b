// Small shared widgets, one file each under mywidgets/.
export {};
export * from './mywidgets/alarmwarning';
export * from './mywidgets/tables';
export * from './mywidgets/slide';
