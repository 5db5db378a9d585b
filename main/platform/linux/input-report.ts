// The key and mouse-button reports the bridge script posts to the window host (bridge/preload.ts
// writes them): the JSON body read back into a report, or null for anything else.
import type { AppCommand } from '../types.ts';

export type InputReport =
  | {
      kind: 'key';
      key: string;
      control: boolean;
      shift: boolean;
      alt: boolean;
      meta: boolean;
      repeat: boolean;
    }
  | { kind: 'app-command'; command: AppCommand };

export function parseInputReport(body: string | null): InputReport | null {
  let value: unknown;
  try {
    value = JSON.parse(body ?? '');
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.kind === 'app-command') {
    return v.command === 'browser-backward' || v.command === 'browser-forward'
      ? { kind: 'app-command', command: v.command }
      : null;
  }
  if (v.kind === 'key' && typeof v.key === 'string') {
    return {
      kind: 'key',
      key: v.key,
      control: v.control === true,
      shift: v.shift === true,
      alt: v.alt === true,
      meta: v.meta === true,
      repeat: v.repeat === true,
    };
  }
  return null;
}
