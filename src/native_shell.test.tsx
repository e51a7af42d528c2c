import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The Android shell, with the Capacitor plugins stood in for at their module boundary.
const native = vi.hoisted(() => ({
  systemBars: { hide: vi.fn(async () => {}), show: vi.fn(async () => {}) },
  statusBar: { hide: vi.fn(async () => {}), show: vi.fn(async () => {}) },
  back: null as (() => void) | null,
  exitApp: vi.fn(async () => {}),
}));
// The bridge the native shell puts on the window before the app's first script.
vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' });
vi.mock('@capacitor/core', () => ({ registerPlugin: () => native.systemBars }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: native.statusBar }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (event: string, handler: () => void) => {
      if (event === 'backButton') native.back = handler;
      return { remove: async () => {} };
    }),
    exitApp: native.exitApp,
  },
}));

const { PAGE_TRANSITION_FALLBACK_MS, PageStack, usePageStack } = await import('./platform/page_stack');
const { SplashScreen } = await import('./splash_screen');
const { loadShell } = await import('./splash_shell');

// The shell is the app's largest module graph; on a busy machine its first load alone can take
// longer than a test may. It is loaded once here, where its time counts against no test.
beforeAll(async () => {
  await import('./navigation');
}, 120_000);

// The native plugins load on demand: wait for those loads, then for what they were asked to do.
async function pluginsLoaded() {
  await act(async () => {
    await vi.dynamicImportSettled();
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the Android shell', () => {
  it('hides both system bars for the splash and shows both once the splash page is gone', async () => {
    render(<PageStack initial={() => <SplashScreen />} />);
    await pluginsLoaded();
    expect(native.systemBars.hide).toHaveBeenCalledTimes(1);
    expect(native.statusBar.hide).not.toHaveBeenCalled(); // it would leave the navigation bar
    await act(async () => {
      vi.advanceTimersByTime(5000);
      await loadShell();
    });
    expect(native.systemBars.show).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_FALLBACK_MS));
    await pluginsLoaded();
    expect(native.systemBars.show).toHaveBeenCalledTimes(1);
  });

  it('pops a page on the back button, and leaves the app from the bottom page', async () => {
    let push: (name: string) => void = () => {};
    function Page({ name }: { name: string }) {
      const pages = usePageStack();
      push = (next) => pages.push(<Page name={next} />);
      return <p>{name}</p>;
    }
    render(<PageStack initial={() => <Page name="bottom" />} />);
    await pluginsLoaded();
    act(() => push('details'));
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_FALLBACK_MS));
    expect(native.back).not.toBeNull();

    await act(async () => {
      native.back?.();
      await vi.waitFor(() => expect(document.querySelector('[data-phase="exiting"]')).not.toBeNull());
    });
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_FALLBACK_MS));
    expect(screen.queryByText('details')).toBeNull();
    expect(native.exitApp).not.toHaveBeenCalled();

    act(() => native.back?.());
    expect(native.exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('bottom')).toBeInTheDocument();
  });
});
