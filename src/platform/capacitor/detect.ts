// Tells a page inside the phone shell from one in a browser without loading any of the shell's
// code: the shell's native bridge defines `window.Capacitor` before the page's scripts run.

interface NativeBridge {
  isNativePlatform?: () => boolean;
}

export function isNativeShell(win: Window): boolean {
  const bridge = (win as Window & { Capacitor?: NativeBridge }).Capacitor;
  try {
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}
