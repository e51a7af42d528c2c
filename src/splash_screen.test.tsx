import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_TRANSITION_FALLBACK_MS, PageStack } from './platform/page_stack';
import { requestBarsShown, requestImmersive } from './platform/system_ui';
import { SHELL_START_LATEST_MS, SplashScreen } from './splash_screen';
import { mq } from './mq';

vi.mock('./platform/system_ui', () => ({ requestImmersive: vi.fn(), requestBarsShown: vi.fn() }));

// The shell's load, held back on demand: a line too slow to bring it within the five seconds.
const gate = vi.hoisted(() => ({ hold: false, release: () => {}, asked: 0 }));
vi.mock('./splash_shell', async (importOriginal) => {
  const real = await importOriginal<typeof import('./splash_shell')>();
  return {
    loadShell: () => {
      gate.asked++;
      return gate.hold ? new Promise((resolve) => (gate.release = () => resolve(real.loadShell()))) : real.loadShell();
    },
  };
});
const { loadShell } = await import('./splash_shell');

// The shell is the app's largest module graph; on a busy machine its first load alone can take
// longer than a test may. It is loaded once here, where its time counts against no test.
beforeAll(async () => {
  await import('./navigation');
}, 120_000);

describe('SplashScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('goes immersive at once, hands over to the shell at five seconds, and shows the bars only once it is gone', async () => {
    gate.hold = false;
    render(<PageStack initial={() => <SplashScreen />} />);
    expect(requestImmersive).toHaveBeenCalledTimes(1);
    expect(mq()).toEqual({ width: window.innerWidth, height: window.innerHeight });

    act(() => vi.advanceTimersByTime(4999));
    expect(screen.queryByRole('heading', { name: 'Zevrin' })).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(1);
      await loadShell();
    });
    expect(screen.getByRole('heading', { name: 'Zevrin' })).toBeInTheDocument();
    // The shell's entrance still runs in full screen: the splash is disposed after it.
    expect(screen.getByText('Fast, Reliable, Connected!')).toBeInTheDocument();
    expect(requestBarsShown).not.toHaveBeenCalled();

    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_FALLBACK_MS));
    expect(screen.queryByText('Fast, Reliable, Connected!')).toBeNull();
    expect(requestBarsShown).toHaveBeenCalledTimes(1);
  });

  it('stays past five seconds while the shell has not arrived, and hands over once it has', async () => {
    gate.hold = true;
    render(<PageStack initial={() => <SplashScreen />} />);
    act(() => vi.advanceTimersByTime(8000));
    expect(screen.getByText('Fast, Reliable, Connected!')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Zevrin' })).toBeNull();
    gate.hold = false;
    await act(async () => {
      gate.release();
      await loadShell();
    });
    expect(screen.getByRole('heading', { name: 'Zevrin' })).toBeInTheDocument();
  });

  it('starts loading the shell once its picture is on screen, and after a second at the latest', () => {
    // A picture still on its way (jsdom loads none and calls every one complete).
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    gate.hold = true;
    gate.asked = 0;
    const first = render(<PageStack initial={() => <SplashScreen />} />);
    act(() => vi.advanceTimersByTime(500));
    expect(gate.asked).toBe(0);
    fireEvent.load(screen.getByRole('img', { name: 'Zevrin' }));
    expect(gate.asked).toBe(0); // not in the frame that draws the picture
    act(() => vi.advanceTimersByTime(50));
    expect(gate.asked).toBe(1);
    act(() => vi.advanceTimersByTime(SHELL_START_LATEST_MS));
    expect(gate.asked).toBe(1);
    first.unmount();

    gate.asked = 0;
    render(<PageStack initial={() => <SplashScreen />} />);
    act(() => vi.advanceTimersByTime(SHELL_START_LATEST_MS - 1));
    expect(gate.asked).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(gate.asked).toBe(1);
  });

  it('records the new window size in mq when the window changes', () => {
    render(<PageStack initial={() => <SplashScreen />} />);
    act(() => {
      window.innerWidth = 900;
      window.innerHeight = 400;
      window.dispatchEvent(new Event('resize'));
    });
    expect(mq()).toEqual({ width: 900, height: 400 });
  });
});
