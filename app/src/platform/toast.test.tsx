import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastHost, showPlatformToast, toastDuration } from './toast';
import { Spinner } from './spinner';

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    act(() => {
      vi.runAllTimers();
    });
    vi.useRealTimers();
  });

  it('shows at once on its background and goes after the short duration', () => {
    render(<ToastHost />);
    act(() => showPlatformToast('Failed. Enter a valid phone number', '#F44336'));
    const region = screen.getByRole('status');
    expect(region).toHaveAttribute('aria-live', 'polite');
    const toast = screen.getByText('Failed. Enter a valid phone number');
    expect(toast).toHaveStyle({ backgroundColor: '#F44336' });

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
    render(<ToastHost />);
    act(() => showPlatformToast('first', '#F44336'));
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    act(() => showPlatformToast('second', '#4CAF50'));
    expect(screen.queryByText('first')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(screen.getByText('second')).toHaveStyle({ backgroundColor: '#4CAF50' });
  });

  it('can be shown with no host mounted, and a host mounted meanwhile shows it', () => {
    expect(() => showPlatformToast('early', '#4CAF50')).not.toThrow();
    render(<ToastHost />);
    expect(screen.getByText('early')).toBeInTheDocument();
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
