import { byId, setHidden } from '../../../platform/index.ts';
import { ids } from '../controls.ts';
import { isSignedIn, services } from '../services.ts';

/**
 * The name of the driver whose session is stored, or undefined without one. A restored session
 * opens on the PIN screen all the same; offline that PIN cannot be checked, and this session is
 * the driver's way back in.
 */
export function storedSessionName(): string | undefined {
  if (!isSignedIn()) return undefined;
  const name = services.api?.getActiveDriver()?.full_name?.trim();
  return name || 'the signed-in driver';
}

/** Shows "Continue as {name}" on the login view while a session is stored, and hides it otherwise. */
export function renderContinueOffer(): void {
  const button = byId(ids.loginContinueBtn);
  if (!button) return;
  const name = storedSessionName();
  if (name) button.textContent = `Continue as ${name}`;
  setHidden(button, name === undefined);
}

/** What a PIN check that could not reach the server says, in words that point the way in. */
export function unreachableText(serverText: string): string {
  const name = storedSessionName();
  if (!name) return serverText || 'The fleet server cannot be reached, so your PIN cannot be checked now.';
  return `You are offline, so your PIN cannot be checked now. You can continue as ${name} and record trips: they sync with the fleet server when the connection is back.`;
}
