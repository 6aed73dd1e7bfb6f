import { config, FALLBACK_DRIVER_ID } from '../../../config.ts';
import { readDriverChip, readDriverEntry } from '../controls.ts';
import type { TwinConfig } from './twin-config.ts';

/** The driver a check signs in: who the twin's controls name right now. */
export interface DriverChoice {
  id: number;
  name: string;
  code: string | null;
}

/** A tap on a chip or a change of the list, as the select routine takes it. */
interface DriverPick {
  id: string;
  name: string;
  biometric: boolean;
}

/** A list entry's label is "{name} ({code})"; the name is what comes before " (". */
function nameFromLabel(label: string): string {
  const cut = label.indexOf(' (');
  return cut >= 0 ? label.slice(0, cut) : label;
}

export function selectedEntry(select: HTMLSelectElement | undefined): HTMLOptionElement | undefined {
  if (!select || select.selectedIndex < 0) return undefined;
  return select.options[select.selectedIndex] ?? undefined;
}

export function pickFromChip(chip: HTMLElement): DriverPick {
  const { id, name, biometric } = readDriverChip(chip);
  return { id, name, biometric };
}

export function pickFromEntry(entry: HTMLOptionElement): DriverPick {
  const { id, name, biometric } = readDriverEntry(entry);
  return { id, name: name || nameFromLabel(entry.text), biometric };
}

/**
 * The hidden id field is the authority for the id; the selected entry for name and code. With
 * nothing to go on, the fallback driver is the last resort.
 */
export function takeDriver(
  twin: TwinConfig,
  idField: HTMLInputElement | undefined,
  select: HTMLSelectElement | undefined,
): DriverChoice {
  const entry = selectedEntry(select);
  const idText = idField?.value.trim() || entry?.value || String(FALLBACK_DRIVER_ID);
  const parsed = Number.parseInt(idText, 10);
  const id = Number.isNaN(parsed) ? FALLBACK_DRIVER_ID : parsed;

  if (!entry) return { id, name: config.fallbackDriverName, code: config.fallbackDriverCode };

  const name = readDriverEntry(entry).name || nameFromLabel(entry.text);
  return { id, name, code: twin.codeFor(entry) };
}
