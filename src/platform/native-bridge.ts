import { config } from '../config.ts';

/**
 * The native phone shell exposes one global object. We rely on three things of it: a test
 * for running natively, a test for whether a plugin is installed, and its plugin registry.
 */
interface ShellGlobal {
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (name: string) => boolean;
  Plugins?: Record<string, unknown>;
}

interface NativeBridge {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
  /** The named plugin, or undefined when the shell does not offer it. */
  plugin<T>(name: string): T | undefined;
}

function shellGlobal(): ShellGlobal | undefined {
  const candidate = (globalThis as unknown as Record<string, unknown>)[config.nativeBridgeGlobal];
  return candidate !== null && typeof candidate === 'object' ? candidate : undefined;
}

/** The native bridge when the page runs inside the phone shell; undefined in a browser. */
function nativeBridge(): NativeBridge | undefined {
  const shell = shellGlobal();
  if (!shell) return undefined;
  return {
    isNativePlatform: () => {
      try {
        return shell.isNativePlatform?.() === true;
      } catch {
        return false;
      }
    },
    isPluginAvailable: (name) => {
      try {
        if (typeof shell.isPluginAvailable === 'function') return shell.isPluginAvailable(name) === true;
        return shell.Plugins?.[name] !== undefined;
      } catch {
        return false;
      }
    },
    plugin: <T>(name: string) => {
      const p = shell.Plugins?.[name];
      return p === undefined || p === null ? undefined : (p as T);
    },
  };
}

/** True when the bridge is present and reports a native platform. */
export function isNativeShell(): boolean {
  return nativeBridge()?.isNativePlatform() === true;
}

/** A plugin of the native shell, only when running natively and the plugin is installed. */
export function nativePlugin<T>(name: string): T | undefined {
  const bridge = nativeBridge();
  if (!bridge?.isNativePlatform() || !bridge.isPluginAvailable(name)) return undefined;
  return bridge.plugin<T>(name);
}
