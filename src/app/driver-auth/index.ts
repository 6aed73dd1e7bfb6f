// Placeholder: driver sign-in lands with its panel.
export function initDriverAuth(): void {}
