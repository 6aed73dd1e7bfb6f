/** Blocking message and confirmation dialogs of the platform. */
export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

export const browserDialogs: Dialogs = {
  alert: (message) => globalThis.alert(message),
  confirm: (message) => globalThis.confirm(message),
};
