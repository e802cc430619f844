/*
 * Drives Logo through its loading states with an image loader whose outcome each test triggers by
 * hand. The logo module remembers a finished load in a module variable, so every test starts from
 * a reset module registry and imports the component dynamically. Assertions then look at the
 * spinner and at the inline styles of the drawn picture.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../test/nth';

// A stand-in for the browser's image loader that the test finishes by hand.
class FakeImage {
  /**
   * Images in the order the component created them, so index 0 is the first load of the current
   * test.
   */
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  src = '';
  constructor() {
    FakeImage.made.push(this);
  }
}

describe('Logo', () => {
  beforeEach(() => {
    FakeImage.made = [];
    vi.stubGlobal('Image', FakeImage);
    // Without this, a load finished in one test would make the next test's logo start as loaded,
    // with no spinner and no image request.
    vi.resetModules();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('shows a spinner until the picture has loaded, then the tinted mark', async () => {
    const { Logo } = await import('./logo');
    render(<Logo tint="white" size={80} />);
    const logo = screen.getByRole('img', { name: 'Quorvane' });
    expect(screen.getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    expect(nth(FakeImage.made, 0).src).toBe('assets/logos/logo.svg');

    act(() => nth(FakeImage.made, 0).onload?.());
    expect(screen.queryByRole('progressbar', { hidden: true })).toBeNull();
    expect(logo).toHaveStyle({ width: '80px', height: '80px' });
    const picture = screen.getByTestId('logo-picture');
    // The white tint is given as #FFFFFF and read back from the style in rgb form.
    expect(picture.style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(picture.style.maskImage).toContain('assets/logos/logo.svg');
  });

  it('shows the untinted mark in its own colours, at once once loaded before', async () => {
    const { Logo } = await import('./logo');
    const first = render(<Logo />);
    act(() => nth(FakeImage.made, 0).onload?.());
    first.unmount();

    // No load is finished for this second logo: the picture is there at once because the module
    // remembers the first one.
    render(<Logo />);
    const picture = screen.getByTestId('logo-picture');
    expect(picture.style.backgroundImage).toContain('assets/logos/logo.svg');
    expect(picture.style.maskImage).toBe('');
  });

  it('drops the spinner when the picture cannot load', async () => {
    const { Logo } = await import('./logo');
    render(<Logo tint="black" />);
    act(() => nth(FakeImage.made, 0).onerror?.());
    expect(screen.queryByRole('progressbar', { hidden: true })).toBeNull();
    expect(screen.getByRole('img', { name: 'Quorvane' })).toBeInTheDocument();
  });
});
