import type { WindowSize } from './platform/window_metrics';

let _mq: WindowSize | undefined;

/** The window size the splash screen recorded at its last layout; reading it before then is a bug. */
export function mq(): WindowSize {
  if (!_mq) throw new Error('mq read before the splash screen laid out');
  return _mq;
}

/** Written only by the splash screen, on every layout. */
export function recordMq(size: WindowSize): void {
  _mq = { width: size.width, height: size.height };
}
