import { canFullscreen, isAndroidApp, isNative } from './platform_info';

// The native plugins, in their own chunk: only the native shell loads them.
const nativeBars = () => import('./native_system_bars');

// Both requests are fire-and-forget: the outcome is never awaited or read, and a refusal
// (the Fullscreen API refuses without a user gesture, StatusBar rejects on the web) is fine.
function attempt(request: () => Promise<unknown> | void): void {
  try {
    const pending = request();
    if (pending && typeof pending.catch === 'function') pending.catch(() => {});
  } catch {
    // nothing to report: the system keeps its current mode
  }
}

// Browsers grant full screen only inside a user gesture; asking without one just logs a refusal.
function hasUserActivation(): boolean {
  return navigator.userActivation?.isActive ?? true;
}

/** Immersive full screen: status bar and navigation bar hidden. */
export function requestImmersive(): void {
  if (isNative()) {
    const android = isAndroidApp();
    attempt(() => nativeBars().then((bars) => bars.hideSystemBars(android)));
  } else if (canFullscreen() && !document.fullscreenElement && hasUserActivation()) {
    attempt(() => document.documentElement.requestFullscreen({ navigationUI: 'hide' }));
  }
}

/** The manual mode with both the top and the bottom system bars shown. */
export function requestBarsShown(): void {
  if (isNative()) {
    const android = isAndroidApp();
    attempt(() => nativeBars().then((bars) => bars.showSystemBars(android)));
  } else if (typeof document !== 'undefined' && document.fullscreenElement) {
    attempt(() => document.exitFullscreen());
  }
}
