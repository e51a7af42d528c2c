import { useEffect, useLayoutEffect, useState } from 'react';
import { usePageStack } from './platform/page_stack';
import { requestBarsShown, requestImmersive } from './platform/system_ui';
import { useWindowSize } from './platform/window_metrics';
import { recordMq } from './mq';
import { loadShell } from './splash_shell';
import { MyProducts } from './models/my_product';
import './splash_screen.css';

/** How long the splash shows, counted from its creation. */
export const SPLASH_MS = 5000;

export function SplashScreen() {
  return <MyWidgetState />;
}

/** The splash's state: immersive and a one-shot timer on creation, bars shown again on disposal. */
function MyWidgetState() {
  const pages = usePageStack();
  const size = useWindowSize();
  // Created once with the state, so a re-run effect (React's development double mount)
  // still fires at five seconds from creation, not from the effect.
  const [createdAt] = useState(() => Date.now());

  useLayoutEffect(() => recordMq(size));

  useEffect(() => {
    requestImmersive();
    // The shell starts loading at once; at five seconds it replaces the splash, or, on a line
    // too slow to have brought it by then, as soon as it has arrived.
    const shell = loadShell();
    // The home grid's first row is the first thing the shell shows: fetch its pictures now.
    for (const product of MyProducts.allProducts.slice(0, 2)) new Image().src = product.image;
    let disposed = false;
    const timer = setTimeout(
      () =>
        void shell.then((Navigation) => {
          if (!disposed) pages.replace(<Navigation />);
        }),
      Math.max(0, SPLASH_MS - (Date.now() - createdAt)),
    );
    return () => {
      disposed = true;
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
