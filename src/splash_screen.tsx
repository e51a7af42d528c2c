import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { usePageStack } from './platform/page_stack';
import { requestBarsShown, requestImmersive } from './platform/system_ui';
import { useWindowSize } from './platform/window_metrics';
import { recordMq } from './mq';
import { loadShell } from './splash_shell';
import { MyProducts } from './models/my_product';
import './splash_screen.css';

/** How long the splash shows, counted from its creation. */
export const SPLASH_MS = 5000;

/** The shell starts loading once the splash's picture has arrived, and at the latest this long after. */
export const SHELL_START_LATEST_MS = 1000;

export function SplashScreen() {
  return <MyWidgetState />;
}

/** Runs `then` once the frame now being prepared is on screen: at the start of the one after. */
function afterNextPaint(then: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(then, 0)));
}

/** The splash's state: immersive and a one-shot timer on creation, bars shown again on disposal. */
function MyWidgetState() {
  const pages = usePageStack();
  const size = useWindowSize();
  // Created once with the state, so a re-run effect (React's development double mount)
  // still fires at five seconds from creation, not from the effect.
  const [createdAt] = useState(() => Date.now());

  useLayoutEffect(() => recordMq(size));

  const picture = useRef<HTMLImageElement>(null);
  const startShell = useRef<() => Promise<ComponentType>>(null);

  useEffect(() => {
    requestImmersive();
    // The shell loads while the splash shows, but after the splash's own picture: on a phone's
    // line its code and the home grid's first pictures would otherwise share the line with it.
    // At five seconds the shell replaces the splash or, on a line too slow to have brought it by
    // then, does so as soon as it has arrived.
    let shell: Promise<ComponentType> | undefined;
    const start = () => {
      if (!shell) {
        shell = loadShell();
        // The home grid's first row is the first thing the shell shows: fetch its pictures now.
        for (const product of MyProducts.allProducts.slice(0, 2)) new Image().src = product.image;
      }
      return shell;
    };
    startShell.current = start;
    if (picture.current?.complete) afterNextPaint(start);
    const latest = setTimeout(start, SHELL_START_LATEST_MS);
    let disposed = false;
    const timer = setTimeout(
      () =>
        void start().then((Navigation) => {
          if (!disposed) pages.replace(<Navigation />);
        }),
      Math.max(0, SPLASH_MS - (Date.now() - createdAt)),
    );
    return () => {
      disposed = true;
      clearTimeout(latest);
      clearTimeout(timer);
      requestBarsShown();
    };
  }, [pages, createdAt]);

  const { width: w, height: h } = size;
  return (
    <main className="splash">
      <img
        className="splash__picture"
        src="assets/images/icon.png"
        alt="Zevrin"
        // The largest thing on the first screen: ahead of the shell and the prefetched pictures.
        fetchPriority="high"
        ref={picture}
        onLoad={() => afterNextPaint(() => void startShell.current?.())}
        onError={() => void startShell.current?.()}
        style={{ left: 0.15 * w, top: 0.5 * w, width: 0.7 * w }}
      />
      <p className="splash__title" style={{ bottom: 0.3 * h, width: w }}>
        Zevrin 🛜
      </p>
      <p className="splash__tagline" style={{ bottom: 0.15 * h, width: w }}>
        Fast, Reliable, Connected!
      </p>
    </main>
  );
}
