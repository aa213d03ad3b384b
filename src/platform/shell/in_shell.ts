// The one place that tells, at start, whether the page runs inside the Android shell. The shell's
// bridge puts its global on the page before any script runs; a browser has none.

interface ShellBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

export function runsInShell(
  scope: { readonly Capacitor?: ShellBridge } = globalThis as { Capacitor?: ShellBridge },
): boolean {
  const bridge = scope.Capacitor;
  return bridge?.isNativePlatform?.() === true && bridge.getPlatform?.() === 'android';
}
