// The Windows side of bringing the window forward: a short PowerShell script that asks Windows
// to focus (or at least raise) the window, and the brief always-on-top for when it refuses both.
import { encodePowerShellCommand, windowsPowerShellPath } from '../core/powershell.ts';
import type { ProgramRunner } from '../core/outside-program.ts';
import type { Desktop } from '../core/desktop.ts';

/**
 * Limit for one run of the focus script, handed to the runner; a run that throws for taking too
 * long counts as 'unavailable'.
 */
export const FOCUS_TIMEOUT_MS = 3000;
export const FOCUS_MAX_OUTPUT_BYTES = 16_384;
export const ABOVE_BROWSER_MS = 12_000;

/**
 * 'focused' means the window is the foreground window; 'raised' means it lies above the foreground
 * window without having the focus. Only 'unavailable' makes bringWindowForward use
 * showAboveBrowser.
 */
export type FocusAnswer = 'focused' | 'raised' | 'unavailable';

/** The native handle (4 or 8 bytes, little-endian) as a decimal text, or null. */
export function nativeHandleValue(handle: Uint8Array): string | null {
  // The offset and length matter: the handle may be a slice of a larger buffer, and a view on
  // handle.buffer alone would start at that buffer's first byte.
  const view = new DataView(handle.buffer, handle.byteOffset, handle.byteLength);
  // Stays a BigInt until it is text, since a number loses precision above 2^53.
  if (handle.byteLength === 8) return view.getBigUint64(0, true).toString();
  if (handle.byteLength === 4) return String(view.getUint32(0, true));
  return null;
}

/** The script for one window handle and the client's process id; prints one word. */
export function windowFocusScript(handle: string, processId: number): string {
  // Gives up first if the handle no longer belongs to the given process, or the window is hidden
  // or minimized. If the plain focus request is refused, it joins its input to the foreground
  // window's thread, tries again, and detaches in finally so the two threads do not stay tied.
  // Success is judged by asking for the foreground window again. Otherwise it raises the window
  // and walks upward from the foreground window, at most 1024 steps; meeting the window on the way
  // means 'raised'.
  return `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class HalvarenFocus {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
  [DllImport("user32.dll")] public static extern bool AttachThreadInput(uint idAttach, uint idAttachTo, bool fAttach);
  [DllImport("user32.dll")] public static extern uint GetQueueStatus(uint flags);
  [DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr hWnd, IntPtr hWndInsertAfter, int X, int Y, int cx, int cy, uint uFlags);
  [DllImport("user32.dll")] public static extern IntPtr GetWindow(IntPtr hWnd, uint uCmd);
  [DllImport("kernel32.dll")] public static extern uint GetCurrentThreadId();
}
"@
$window = [IntPtr]::new([Int64]${handle})
$owner = [uint32]0
[void][HalvarenFocus]::GetWindowThreadProcessId($window, [ref]$owner)
if ($owner -ne ${processId} -or -not [HalvarenFocus]::IsWindowVisible($window) -or [HalvarenFocus]::IsIconic($window)) { 'unavailable'; exit 0 }
$foreground = [HalvarenFocus]::GetForegroundWindow()
if ($foreground -ne $window -and -not [HalvarenFocus]::SetForegroundWindow($window)) {
  [void][HalvarenFocus]::GetQueueStatus(0x04ff)
  $other = [uint32]0
  $foregroundThread = [HalvarenFocus]::GetWindowThreadProcessId($foreground, [ref]$other)
  $ownThread = [HalvarenFocus]::GetCurrentThreadId()
  if ($foregroundThread -ne 0 -and [HalvarenFocus]::AttachThreadInput($ownThread, $foregroundThread, $true)) {
    try {
      if ([HalvarenFocus]::GetForegroundWindow() -eq $foreground) { [void][HalvarenFocus]::SetForegroundWindow($window) }
    } finally {
      [void][HalvarenFocus]::AttachThreadInput($ownThread, $foregroundThread, $false)
    }
  }
}
if ([HalvarenFocus]::GetForegroundWindow() -eq $window) { 'focused'; exit 0 }
# HWND_TOP with SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE: raise without taking the focus.
[void][HalvarenFocus]::SetWindowPos($window, [IntPtr]::Zero, 0, 0, 0, 0, 0x0013)
$foreground = [HalvarenFocus]::GetForegroundWindow()
if ($foreground -eq $window) { 'focused'; exit 0 }
$current = $foreground
for ($step = 0; $step -lt 1024 -and $current -ne [IntPtr]::Zero; $step++) {
  $current = [HalvarenFocus]::GetWindow($current, 3)
  if ($current -eq $window) { 'raised'; exit 0 }
}
'unavailable'
`;
}

export async function bringWindowsWindowForward(
  handle: Uint8Array,
  options: {
    env: Readonly<Record<string, string | undefined>>;
    processId: number;
    runner: ProgramRunner;
  },
): Promise<FocusAnswer> {
  const value = nativeHandleValue(handle);
  // A handle of another length ends here, before any process is started.
  if (value === null) return 'unavailable';
  try {
    // The encoded form carries the script's quotes, line breaks and here-string through the
    // command line without any escaping.
    const result = await options.runner(
      windowsPowerShellPath(options.env),
      [
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-EncodedCommand',
        encodePowerShellCommand(windowFocusScript(value, options.processId)),
      ],
      { timeoutMs: FOCUS_TIMEOUT_MS, maxOutputBytes: FOCUS_MAX_OUTPUT_BYTES, hideWindow: true },
    );
    const answer = result.stdout.trim();
    // Only the two exact words count, and the exit code is not consulted, so output such as
    // 'Exception: something' becomes 'unavailable'.
    return answer === 'focused' || answer === 'raised' ? answer : 'unavailable';
  } catch {
    return 'unavailable';
  }
}

/** The fallback when Windows refused both focus and raising: on top until focused or 12 s. */
export function showAboveBrowser(desktop: Desktop): void {
  const window = desktop.mainWindow;
  if (desktop.quitting || !window || window.isDestroyed()) return;
  // A window that is already on top is left alone: undo would otherwise clear a setting made
  // elsewhere, and a second call during the 12 seconds would start a second timer.
  if (!window.isVisible() || window.isMinimized() || window.isAlwaysOnTop()) return;
  window.setAlwaysOnTop(true);
  // If the setting did not take effect, there is nothing to undo later.
  if (!window.isAlwaysOnTop()) return;
  window.moveTop();

  const { clock } = desktop.platform;
  const unsubscribe: (() => void)[] = [];
  let done = false;
  // Reached from the timer or from any of three window events, whichever is first. The done flag
  // makes later calls do nothing, and the timer and listeners are dropped so they cannot touch a
  // later always-on-top period.
  const undo = () => {
    if (done) return;
    done = true;
    clock.clearTimeout(timer);
    for (const stop of unsubscribe) stop();
    // The timer can fire after the window has been destroyed.
    if (!window.isDestroyed()) window.setAlwaysOnTop(false);
  };
  const timer = clock.setTimeout(undo, ABOVE_BROWSER_MS);
  unsubscribe.push(window.onFocus(undo), window.onHide(undo), window.onMinimize(undo));
}
