export { startApp } from './startup.ts';
export { services } from './services.ts';
