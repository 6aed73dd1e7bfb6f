export * from './records.ts';
export * from './numbers.ts';
export * from './time.ts';
export * from './events.ts';
export * from './names.ts';
export * from './teardown.ts';
export * from './text.ts';
export * from './urls.ts';
