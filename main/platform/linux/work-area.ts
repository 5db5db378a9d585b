// The primary display's work area on an X desktop: the _NET_WORKAREA that the window manager
// publishes (the screen less its panels), or the whole screen where no window manager does.
import { execFileSync } from 'node:child_process';
import type { ScreenArea } from '../types.ts';
import { childEnv, findProgram } from './run-program.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** What a screen is taken to be when the desktop cannot be asked. */
export const ASSUMED_SCREEN: ScreenArea = { x: 0, y: 0, width: 1280, height: 800 };

/** The first desktop's area from `xprop -root -notype _NET_WORKAREA` output, or null. */
export function parseWorkArea(output: string): ScreenArea | null {
  const match = /_NET_WORKAREA\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(output);
  if (!match) return null;
  const [x, y, width, height] = match.slice(1, 5).map(Number) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The root window's size from `xwininfo -root` output, or null. */
export function parseScreenSize(output: string): ScreenArea | null {
  const width = /\bWidth:\s*(\d+)/.exec(output);
  const height = /\bHeight:\s*(\d+)/.exec(output);
  if (!width || !height) return null;
  return { x: 0, y: 0, width: Number(width[1]), height: Number(height[1]) };
}

function ask(program: string, args: string[], env: Env): string | null {
  const path = findProgram(program, env);
  if (!path) return null;
  try {
    return execFileSync(path, args, {
      env: childEnv(env),
      timeout: 2000,
      maxBuffer: 64 * 1024,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
}

export function readWorkArea(env: Env): ScreenArea {
  if (!env.DISPLAY) return ASSUMED_SCREEN;
  const workArea = ask('xprop', ['-root', '-notype', '_NET_WORKAREA'], env);
  const fromWorkArea = workArea === null ? null : parseWorkArea(workArea);
  if (fromWorkArea) return fromWorkArea;
  const root = ask('xwininfo', ['-root'], env);
  return (root === null ? null : parseScreenSize(root)) ?? ASSUMED_SCREEN;
}
