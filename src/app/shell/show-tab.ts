// Placeholder: the view switch lands with the app shell.
export type TabKey = 'login' | 'dashboard' | 'new-trip' | 'finish' | 'settings' | (string & {});

export function showTab(_tab: TabKey): void {}
export function handleBrandLogoClick(): void {}
export function switchRecordTripSubTab(_subTab: string): void {}
export function switchDemoSubSection(_sec: string): void {}
