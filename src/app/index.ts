export { startApp } from './shell/startup.ts';
export { services, isSignedIn } from './services.ts';
export { appState } from './shell/app-state.ts';
