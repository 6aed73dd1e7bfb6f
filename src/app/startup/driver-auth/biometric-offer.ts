import { byId, setHidden, type BiometricVault } from '../../../platform/index.ts';
import type { DriverRecord } from '../../../shared/index.ts';
import { ids } from '../controls.ts';
import { services } from '../services.ts';
import { showToast } from '../shell/toast.ts';
import type { SignInOutcome } from './sign-in.ts';

/** A "Not now" is kept per driver on this device, so that the offer does not come back each sign-in. */
export const declinedOfferKey = (driverId: number | string): string =>
  `wayvane_biometric_offer_declined_${driverId}`;

/** What protects this driver's sign-in on this device, as the dashboard's figure says it. */
export function securityText(driver: DriverRecord | null | undefined, enrolledHere: boolean): string {
  if (driver?.biometric_enabled === false) return 'PIN (biometrics off by fleet)';
  return enrolledHere ? 'PIN & biometrics on this device' : 'PIN only';
}

export interface OfferEdges {
  vault: BiometricVault;
  /** Whether the device can verify its user at all. */
  deviceOffers: () => Promise<boolean>;
  /** Enrols the signed-in driver: the device's prompt, then the server's secret. */
  enrol: (driver: DriverRecord) => Promise<SignInOutcome>;
}

const driverId = (driver: DriverRecord | null | undefined): number => Number(driver?.id);

/** Writes the "Driver Security" figure for `driver` (nothing signed in: the PIN is all there is). */
export async function renderDriverSecurity(
  vault: BiometricVault,
  driver: DriverRecord | null | undefined,
): Promise<void> {
  const figure = byId(ids.statSecurityVal);
  if (!figure) return;
  const id = driverId(driver);
  const enrolled = Number.isInteger(id) && id > 0 && (await vault.isEnrolled(id).catch(() => false));
  figure.textContent = securityText(driver, enrolled);
}

export function hideBiometricOffer(): void {
  setHidden(byId(ids.biometricOfferCard), true);
}

/**
 * After a PIN sign-in: offers the driver biometric sign-in, once, where the fleet allows it, the
 * device can verify, nothing is enrolled yet and the driver has not said "Not now" on this device.
 * Answers whether the offer is shown.
 */
export async function offerBiometricEnrolment(edges: OfferEdges, driver: DriverRecord): Promise<boolean> {
  const card = byId(ids.biometricOfferCard);
  const id = driverId(driver);
  if (!card || !Number.isInteger(id) || id <= 0 || driver.biometric_enabled !== true) return false;
  if (services.store.getItem(declinedOfferKey(id)) === 'true') return false;
  if (await edges.vault.isEnrolled(id).catch(() => true)) return false;
  if (!(await edges.deviceOffers())) return false;
  // The driver may have signed out or switched while the checks ran.
  if (driverId(services.api?.getActiveDriver()) !== id) return false;
  card.dataset.driverId = String(id);
  const text = byId(ids.biometricOfferText);
  if (text)
    text.textContent = 'This device can check your fingerprint or face instead. Your PIN keeps working.';
  setHidden(card, false);
  return true;
}

/** The offer's two buttons, until `signal` aborts. */
export function attachBiometricOffer(edges: OfferEdges, signal: AbortSignal): void {
  const offered = () => {
    const driver = services.api?.getActiveDriver();
    const card = byId(ids.biometricOfferCard);
    return driver && card && card.dataset.driverId === String(driver.id) ? driver : undefined;
  };
  byId(ids.biometricOfferDismissBtn)?.addEventListener(
    'click',
    () => {
      const driver = offered();
      if (driver) services.store.setItem(declinedOfferKey(driver.id), 'true');
      hideBiometricOffer();
    },
    { signal },
  );
  const accept = byId(ids.biometricOfferAcceptBtn, HTMLButtonElement);
  accept?.addEventListener(
    'click',
    () => {
      const driver = offered();
      if (!driver) {
        hideBiometricOffer();
        return;
      }
      accept.disabled = true;
      void edges
        .enrol(driver)
        .then(async ({ driver: signedIn, failure, enrolled }) => {
          if (signedIn && enrolled) {
            hideBiometricOffer();
            showToast(enrolled, 'success');
          } else {
            const text = byId(ids.biometricOfferText);
            if (text) text.textContent = failure || 'Biometric sign-in was not set up. You can try again.';
          }
          await renderDriverSecurity(edges.vault, services.api?.getActiveDriver());
        })
        .finally(() => {
          accept.disabled = false;
        });
    },
    { signal },
  );
}
