/** A release faster than this (px/ms, horizontal) is a fling: it decides by its direction alone. */
export const FLING_VELOCITY = 0.3;
/** Without a fling, a row opens once it has moved past this fraction of its width. */
export const OPEN_THRESHOLD = 0.25;

export interface Release {
  /** How far the row has moved towards open, as a fraction of its width (0 closed, 0.5 fully open). */
  readonly openFraction: number;
  /** Horizontal speed at release, px/ms, unsigned. */
  readonly velocity: number;
  /** Direction of that motion: -1 towards open (leftwards), 1 towards closed, 0 none. */
  readonly direction: -1 | 0 | 1;
}

/** Whether a sliding row ends open or closed when the finger lifts. */
export function settle({ openFraction, velocity, direction }: Release): 'open' | 'closed' {
  if (velocity >= FLING_VELOCITY && direction !== 0) return direction < 0 ? 'open' : 'closed';
  return openFraction > OPEN_THRESHOLD ? 'open' : 'closed';
}
