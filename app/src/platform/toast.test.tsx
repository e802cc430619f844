/*
 * Exercises both toast lists through a rendered ToastHost, and the spinner on its own. The first
 * group runs on fake timers with a fresh BrowserToasts for each test, so the clock moves only when
 * a test advances it. The tests call show, let the host redraw inside act, and then read the page.
 * The in-memory list sets no timer, so its test runs on the real clock.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserToasts, MemoryToasts, ToastHost, toastDuration } from './toast';
import { Spinner } from './spinner';

describe('toasts', () => {
  let toasts: BrowserToasts;

  beforeEach(() => {
    vi.useFakeTimers();
    toasts = new BrowserToasts();
  });

  afterEach(() => {
    // Runs the hide timer a test left pending while the fake clock is still installed. Firing it
    // publishes null, which redraws a host that is still mounted, hence act.
    act(() => {
      vi.runAllTimers();
    });
    vi.useRealTimers();
  });

  it('shows at once on its background and goes after the short duration', () => {
    render(<ToastHost toasts={toasts} />);
    act(() => toasts.show('Failed. Enter a valid phone number', '#F44336'));
    const region = screen.getByRole('status');
    expect(region).toHaveAttribute('aria-live', 'polite');
    const toast = screen.getByText('Failed. Enter a valid phone number');
    expect(toast).toHaveStyle({ backgroundColor: '#F44336' });

    // The limit is tested from both sides: at 1999 ms the toast is still there, and the last
    // millisecond to 2000 removes it.
    act(() => {
      vi.advanceTimersByTime(toastDuration - 1);
    });
    expect(screen.getByText('Failed. Enter a valid phone number')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(region).toBeEmptyDOMElement();
  });

  it('replaces the toast on screen without waiting for it, and the new one has its full time', () => {
    render(<ToastHost toasts={toasts} />);
    act(() => toasts.show('first', '#F44336'));
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    act(() => toasts.show('second', '#4CAF50'));
    expect(screen.queryByText('first')).toBeNull();
    // By now 3000 ms have passed since the first toast, beyond its 2000 ms, but only 1500 since
    // the second. Had show not cancelled the first timer, it would have removed the second toast
    // at 2000.
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(screen.getByText('second')).toHaveStyle({ backgroundColor: '#4CAF50' });
  });

  it('can be shown with no host mounted, and a host mounted meanwhile shows it', () => {
    expect(() => toasts.show('early', '#4CAF50')).not.toThrow();
    render(<ToastHost toasts={toasts} />);
    expect(screen.getByText('early')).toBeInTheDocument();
  });
});

describe('the in-memory toasts', () => {
  it('keep every toast in order, show the last one without a timer, and forget them when cleared', () => {
    const toasts = new MemoryToasts();
    render(<ToastHost toasts={toasts} />);
    act(() => toasts.show('first', '#F44336'));
    act(() => toasts.show('second', '#4CAF50'));
    expect(toasts.shown).toEqual([
      { message: 'first', colour: '#F44336' },
      { message: 'second', colour: '#4CAF50' },
    ]);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toHaveStyle({ backgroundColor: '#4CAF50' });
    // Empties only the record; the toast on screen is a separate value and stays.
    toasts.clear();
    expect(toasts.shown).toEqual([]);
  });
});

describe('Spinner', () => {
  it.each([
    [undefined, 'Loading'],
    ['Sending', 'Sending'],
  ])('with label %j is a progress indicator named %j', (label, name) => {
    render(<Spinner label={label} size={24} />);
    expect(screen.getByRole('progressbar', { name })).toHaveStyle({ width: '24px', height: '24px' });
  });
});
