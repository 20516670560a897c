// Whether the page runs inside the native shell, answered without loading the native runtime's
// library: the browser's first screen must not carry it. The shell puts its bridge into the page
// before any of the app's scripts run, so its presence is the answer (the runtime library asks
// the same three questions).
interface ShellGlobals {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function inNativeShell(win: object | undefined = typeof window === 'undefined' ? undefined : window): boolean {
  if (!win) return false;
  const w = win as ShellGlobals;
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== 'web';
  return Boolean(w.androidBridge) || Boolean(w.webkit?.messageHandlers?.bridge);
}
