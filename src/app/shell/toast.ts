// Placeholder: notifications land with the app shell.
export type ToastType = 'success' | 'error' | 'info' | 'warning' | (string & {});

export function showToast(_message: string, _type: ToastType = 'info'): void {}
