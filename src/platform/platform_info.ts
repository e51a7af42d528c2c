/**
 * The native shell's bridge, which Capacitor's shell puts on the window before the app's first
 * script runs. Reading it here, rather than through `@capacitor/core`, keeps Capacitor's code out
 * of the web build's first bytes: the web never runs it.
 */
interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function bridge(): NativeBridge | undefined {
  return (globalThis as { Capacitor?: NativeBridge }).Capacitor;
}

/** Where the app runs, decided in one place. */
export function isNative(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** Android's app shell, where the navigation bar is the app's to hide too. */
export function isAndroidApp(): boolean {
  try {
    return isNative() && bridge()?.getPlatform?.() === 'android';
  } catch {
    return false;
  }
}

export function canFullscreen(): boolean {
  return typeof document !== 'undefined' && typeof document.documentElement.requestFullscreen === 'function';
}
