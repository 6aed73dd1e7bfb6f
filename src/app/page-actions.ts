/**
 * Operations that page controls invoke by name (through `data-action`, see the dispatcher).
 * Each is also published on `window` under its name.
 */
export type PageAction = (...args: unknown[]) => unknown;

const actions = new Map<string, PageAction>();

export function registerPageAction(name: string, action: PageAction): void {
  actions.set(name, action);
  (globalThis as Record<string, unknown>)[name] = action;
}

export function pageAction(name: string): PageAction | undefined {
  return actions.get(name);
}

/** An operation's argument read as text: markup hands over texts, code may pass numbers. */
export function textArg(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}
