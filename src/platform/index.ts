export * from './storage.ts';
export * from './clock.ts';
export * from './random.ts';
export * from './dialogs.ts';
export * from './native-bridge.ts';
export * from './network.ts';
export * from './file-save.ts';
export * from './dom.ts';
