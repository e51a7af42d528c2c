import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The Android shell, with the Capacitor plugins stood in for at their module boundary.
const native = vi.hoisted(() => ({
  systemBars: { hide: vi.fn(async () => {}), show: vi.fn(async () => {}) },
  statusBar: { hide: vi.fn(async () => {}), show: vi.fn(async () => {}) },
  back: null as (() => void) | null,
  exitApp: vi.fn(async () => {}),
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
  registerPlugin: () => native.systemBars,
}));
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

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the Android shell', () => {
  it('hides both system bars for the splash and shows both once the splash page is gone', async () => {
    render(<PageStack initial={() => <SplashScreen />} />);
    expect(native.systemBars.hide).toHaveBeenCalledTimes(1);
    expect(native.statusBar.hide).not.toHaveBeenCalled(); // it would leave the navigation bar
    await act(async () => {
      vi.advanceTimersByTime(5000);
      await loadShell();
    });
    expect(native.systemBars.show).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_FALLBACK_MS));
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
    await act(async () => {});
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
