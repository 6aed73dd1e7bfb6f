import { byId, el, type BiometricVault, type TimerHandle } from '../../../platform/index.ts';
import type { DriverRecord } from '../../../shared/index.ts';
import { attributes, classes, readDriverChip, readKey } from '../controls.ts';
import { services } from '../services.ts';
import { showToast } from '../shell/toast.ts';
import { loadWorkspace } from '../workspace-gate.ts';
import {
  pickFromChip,
  pickFromEntry,
  selectedEntry,
  takeDriver,
  type DriverChoice,
} from './driver-choice.ts';
import { unreachableText } from './continue-session.ts';
import { selectEntry } from './header-state.ts';
import { signInWithBiometrics, signInWithPin } from './sign-in.ts';
import type { TimerBag } from './timer-bag.ts';
import type { TwinActions, TwinConfig } from './twin-config.ts';

export const PIN_LENGTH = 4;
export const CHECK_DELAY_MS = 120;
export const SUCCESS_STEP_DELAY_MS = 350;
export const SHAKE_MS = 450;

type Tone = 'progress' | 'success' | 'failure';
const TONES: Record<Tone, string> = {
  progress: 'tone-progress',
  success: 'tone-success',
  failure: 'tone-failure',
};

export interface TwinHooks {
  closeDialog(): void;
  biometrics(): BiometricVault;
  /** Whether this device can verify its user for a biometric sign-in. */
  deviceOffersBiometrics(): Promise<boolean>;
  /** After a sign-in, before its success step. */
  signedIn(driver: DriverRecord, how: 'pin' | 'biometric'): void;
}

interface TwinControls {
  card: HTMLElement | undefined;
  chips: HTMLElement | undefined;
  select: HTMLSelectElement | undefined;
  idField: HTMLInputElement | undefined;
  hint: HTMLElement | undefined;
  dots: HTMLElement | undefined;
  status: HTMLElement | undefined;
  keypad: HTMLElement | undefined;
  biometric: HTMLElement | undefined;
}

/** One sign-in screen (the login view or the switch-driver dialog): selection, PIN, checks. */
export class AuthTwin implements TwinActions {
  #pin = '';
  // While a PIN is with the server the keypad takes no keys: a digit typed now would start a
  // second PIN behind the one being checked.
  #checking = false;
  /** Between a successful check and its success step, which empties the buffer. */
  #signingIn = false;
  #pendingCheck: TimerHandle | undefined;
  #pendingUnshake: TimerHandle | undefined;
  /** The fleet allows the selected driver a biometric sign-in. */
  #biometricAllowed = true;
  readonly #controls: TwinControls;

  readonly #hooks: TwinHooks;
  readonly #timers: TimerBag;

  constructor(
    readonly config: TwinConfig,
    hooks: TwinHooks,
    timers: TimerBag,
  ) {
    this.#hooks = hooks;
    this.#timers = timers;
    const id = config.ids;
    this.#controls = {
      card: byId(id.card),
      chips: byId(id.chips),
      select: byId(id.select, HTMLSelectElement),
      idField: byId(id.idField, HTMLInputElement),
      hint: byId(id.hint),
      dots: byId(id.dots),
      status: byId(id.status),
      keypad: byId(id.keypad),
      biometric: byId(id.biometric),
    };
  }

  attach(signal: AbortSignal): void {
    const { chips, select, keypad, biometric } = this.#controls;
    chips?.addEventListener(
      'click',
      (event) => {
        const chip =
          event.target instanceof Element
            ? event.target.closest<HTMLElement>(`[${attributes.driverId}]`)
            : null;
        if (!chip || !chips.contains(chip)) return;
        const pick = pickFromChip(chip);
        this.select(pick.id, pick.name, pick.biometric);
      },
      { signal },
    );
    select?.addEventListener('change', () => this.selectFromList(), { signal });
    keypad?.addEventListener(
      'click',
      (event) => {
        const key =
          event.target instanceof Element ? event.target.closest<HTMLElement>(`[${attributes.key}]`) : null;
        if (key && keypad.contains(key)) this.pressKey(readKey(key));
      },
      { signal },
    );
    biometric?.addEventListener('click', () => void this.signInWithBiometrics(), { signal });
  }

  get list(): HTMLSelectElement | undefined {
    return this.#controls.select;
  }

  /** A change of the drop-down list, as the driver makes it. */
  selectFromList(): void {
    const entry = selectedEntry(this.#controls.select);
    if (!entry) return;
    const pick = pickFromEntry(entry);
    this.select(pick.id, pick.name, pick.biometric);
  }

  select(driverId: number | string, name: string, biometric: boolean | string | undefined): void {
    this.#mark(String(driverId), name, biometric);
    this.#setPin('');
    this.hideStatus();
  }

  /**
   * After the chips and list were rebuilt (or the hidden id was written from elsewhere): the
   * highlighted chip, the list's selection, the hint and the hidden id name one driver again.
   * The driver the hidden id names keeps the selection, with the PIN typed so far, while the
   * chips offer them; otherwise the driver the list shows is selected afresh.
   */
  reconcile(): void {
    const { idField, select, chips } = this.#controls;
    const current = idField?.value.trim() ?? '';
    // Nobody chosen yet: a check goes to the entry the list shows, which is the highlighted chip.
    if (current === '') return;
    const entries = [...(select?.options ?? [])];
    const chipList = [...(chips?.querySelectorAll<HTMLElement>(`[${attributes.driverId}]`) ?? [])];
    const entry = entries.find((option) => option.value === current);
    const chip = chipList.find((node) => readDriverChip(node).id === current);
    const kept = entry ? pickFromEntry(entry) : chip ? pickFromChip(chip) : undefined;
    if (kept) {
      this.#mark(kept.id, kept.name, kept.biometric);
      return;
    }
    const shownEntry = selectedEntry(select) ?? entries[0];
    const shownChip = chipList.find((node) => node.classList.contains(classes.active)) ?? chipList[0];
    const shown = shownEntry ? pickFromEntry(shownEntry) : shownChip ? pickFromChip(shownChip) : undefined;
    if (shown) this.select(shown.id, shown.name, shown.biometric);
  }

  #mark(id: string, name: string, biometric: boolean | string | undefined): void {
    const { idField, select, chips, hint, biometric: bioButton } = this.#controls;
    if (idField) idField.value = id;
    selectEntry(select, id);
    for (const chip of chips?.querySelectorAll<HTMLElement>(`[${attributes.driverId}]`) ?? []) {
      const chosen = readDriverChip(chip).id === id;
      chip.classList.toggle(classes.active, chosen);
      chip.setAttribute('aria-pressed', String(chosen));
    }
    hint?.replaceChildren('Enter 4-digit PIN for ', el('strong', { text: name }));
    this.#biometricAllowed = biometric === true || biometric === 'true';
    // A class, not a lowered opacity: the button stays readable, and says why when tapped.
    bioButton?.classList.toggle(classes.biometricOff, !this.#biometricAllowed);
  }

  /** A keypad key: a digit, "C" or "←". */
  pressKey(key: string): void {
    if (this.#checking) return;
    if (/^[0-9]$/.test(key)) this.#appendDigit(key);
    else if (key === 'C') this.clear();
    else if (key === '←') {
      this.#setPin(this.#pin.slice(0, -1));
      this.hideStatus();
    }
  }

  /** A key pressed on the keyboard while this twin takes the keys. */
  handleKeyboard(key: string, code = ''): void {
    // A numeric-pad digit counts by its position too: with Num Lock off the key reads as an
    // arrow or Home/End, which means nothing on a PIN screen.
    const digit = /^[0-9]$/.test(key) ? key : /^Numpad([0-9])$/.exec(code)?.[1];
    if (digit !== undefined) this.#appendDigit(digit);
    else if (key === 'Backspace') this.pressKey('←');
    else this.config.onExtraKey(key, this);
  }

  checkWhenFull(): void {
    // The PIN in the buffer is being checked, or has signed the driver in already.
    if (this.#checking || this.#signingIn || this.#pin.length !== PIN_LENGTH) return;
    this.#timers.cancel(this.#pendingCheck);
    void this.verifyPin();
  }

  #setChecking(checking: boolean): void {
    this.#checking = checking;
    const keypad = this.#controls.keypad;
    if (!keypad) return;
    keypad.toggleAttribute('aria-busy', checking);
    for (const key of keypad.querySelectorAll('button')) key.disabled = checking;
  }

  clear(): void {
    this.#setPin('');
    this.hideStatus();
  }

  closeDialog(): void {
    this.#hooks.closeDialog();
  }

  #appendDigit(digit: string): void {
    if (this.#checking || this.#pin.length >= PIN_LENGTH) return;
    this.#setPin(this.#pin + digit);
    // The sign-in waits for the workspace: its load starts with the first digit, so that it is
    // there by the last. A failed load here is told by the sign-in, which tries again.
    if (this.#pin.length === 1) loadWorkspace().catch(() => undefined);
    if (this.#pin.length === PIN_LENGTH) {
      this.#timers.cancel(this.#pendingCheck);
      // The check reads the buffer when it runs; a buffer that was cleared or shortened in the
      // meantime no longer holds the PIN the driver meant to send.
      this.#pendingCheck = this.#timers.after(CHECK_DELAY_MS, () => {
        this.#pendingCheck = undefined;
        if (this.#pin.length === PIN_LENGTH) void this.verifyPin();
      });
    }
  }

  /** Empties the buffer and redraws the dots. */
  resetPin(): void {
    this.#setPin('');
  }

  #setPin(pin: string): void {
    this.#pin = pin;
    if (pin.length < PIN_LENGTH) {
      this.#timers.cancel(this.#pendingCheck);
      this.#pendingCheck = undefined;
    }
    this.updateDots();
  }

  updateDots(): void {
    const dots = this.#controls.dots?.querySelectorAll('.pin-dot') ?? [];
    [...dots].forEach((dot, i) => dot.classList.toggle('filled', i < this.#pin.length));
    // The dots are a picture; this is what a screen reader says of them as digits go in.
    const progress = this.#controls.dots?.querySelector('.pin-progress');
    if (progress) progress.textContent = `${this.#pin.length} of ${PIN_LENGTH} digits`;
  }

  showStatus(text: string, tone: Tone): void {
    const status = this.#controls.status;
    if (!status) return;
    status.textContent = text;
    status.classList.remove(...Object.values(TONES));
    status.classList.add(TONES[tone]);
    status.classList.remove(classes.concealed);
  }

  hideStatus(): void {
    this.#controls.status?.classList.add(classes.concealed);
  }

  #choice(): DriverChoice {
    return takeDriver(this.config, this.#controls.idField, this.#controls.select);
  }

  async verifyPin(): Promise<void> {
    const api = services.api;
    if (!api) return;
    const who = this.#choice();
    this.showStatus(this.config.pinProgressText, 'progress');
    this.#setChecking(true);
    const { driver, failure, unreachable } = await signInWithPin(api, who, this.#pin).finally(() =>
      this.#setChecking(false),
    );
    if (driver) {
      this.#hooks.signedIn(driver, 'pin');
      this.showStatus(`✓ Authenticated as ${driver.full_name ?? who.name}`, 'success');
      this.#scheduleSuccessStep(this.config.pinSuccessToast(driver.full_name ?? who.name));
      return;
    }
    this.#fail(unreachable ? unreachableText(failure) : failure || `Incorrect PIN for ${who.name}`);
    this.#setPin('');
  }

  async signInWithBiometrics(): Promise<void> {
    const api = services.api;
    if (!api) return;
    const who = this.#choice();
    const { driver, failure, enrolled, notSetUp } = await signInWithBiometrics(
      api,
      this.#hooks.biometrics(),
      who,
    );
    // A secret kept here is tried whatever the list says (the fleet may have allowed it since);
    // without one, a driver is told to enrol only where enrolling can work.
    if (notSetUp && !this.#biometricAllowed) {
      this.#fail(`Biometric sign-in is switched off for ${who.name} by the fleet. Sign in with your PIN.`);
      return;
    }
    if (notSetUp && !(await this.#hooks.deviceOffersBiometrics())) {
      this.#fail(`This device cannot check a fingerprint or face: ${who.name} signs in with the PIN.`);
      return;
    }
    if (driver) {
      this.#hooks.signedIn(driver, 'biometric');
      if (this.config.biometricVerifiedText) this.showStatus(this.config.biometricVerifiedText, 'success');
      if (enrolled) showToast(enrolled, 'success');
      this.#scheduleSuccessStep(this.config.biometricSuccessToast(driver.full_name ?? who.name));
      return;
    }
    this.#fail(failure || 'Biometric authentication failed');
  }

  #scheduleSuccessStep(toast: string): void {
    this.#signingIn = true;
    this.#timers.after(SUCCESS_STEP_DELAY_MS, () => {
      this.#signingIn = false;
      this.config.onSuccess(this);
      showToast(toast, 'success');
    });
  }

  #fail(message: string): void {
    this.#shake();
    this.showStatus(message, 'failure');
  }

  #shake(): void {
    const card = this.#controls.card;
    if (!card) return;
    this.#timers.cancel(this.#pendingUnshake);
    card.classList.remove(classes.shake);
    // Reading the layout restarts the animation when a second failure lands mid-shake.
    void card.offsetWidth;
    card.classList.add(classes.shake);
    this.#pendingUnshake = this.#timers.after(SHAKE_MS, () => {
      this.#pendingUnshake = undefined;
      card.classList.remove(classes.shake);
    });
  }
}
