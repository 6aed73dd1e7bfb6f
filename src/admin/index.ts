// Admin console script: the server-rendered console pages load it as /admin.js. It publishes
// nothing: the pages only carry markup hooks, and a smaller script loads sooner on the depot PC.
import { startAdminConsole } from './console-setup.ts';

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', startAdminConsole, { once: true });
} else {
  startAdminConsole();
}
