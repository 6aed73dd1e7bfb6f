export { startApp } from './startup.ts';
export { services, isSignedIn } from './services.ts';
export { appState } from './shell/index.ts';
