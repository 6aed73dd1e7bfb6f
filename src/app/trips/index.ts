// Placeholder: the trip lifecycle lands with its panel.
export function initForms(): void {}
export async function handleStartTrip(): Promise<void> {}
export async function handleFinishTrip(): Promise<void> {}
export async function cancelActiveTrip(): Promise<void> {}
