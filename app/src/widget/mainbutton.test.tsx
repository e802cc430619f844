/*
 * Renders MainButton and drives it as a user would, looking it up by its accessible role and
 * label. Real clicks then show that taps reach both onTap and the platform's feedback hook, and
 * that the colours and label size are applied as inline styles.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { setTapFeedback } from '../platform/haptics';
import { MainButton } from './mainbutton';

describe('MainButton', () => {
  it('runs onTap on every tap, two quick taps twice', async () => {
    const onTap = vi.fn();
    render(<MainButton color="#FFFFFF" text="Sign In" textColor="#000000" onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Sign In' });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(button).toBeEnabled();
  });

  it("gives the platform's tap feedback once per tap", async () => {
    const tap = vi.fn();
    // The feedback handler outlives the rendered button, so the call hands back the one it
    // replaced and the finally block reinstates it even when an expectation fails. Otherwise later
    // tests would keep calling this spy.
    const previous = setTapFeedback({ tap });
    try {
      render(<MainButton color="#FFFFFF" text="Sign Up" textColor="#000000" onTap={() => {}} />);
      await userEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
      await userEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
      expect(tap).toHaveBeenCalledTimes(2);
    } finally {
      setTapFeedback(previous);
    }
  });

  it('draws its colours with the label in the 16 px style', () => {
    render(<MainButton color="#F44336" text="Logout" textColor="#FFFFFF" onTap={() => {}} />);
    const button = screen.getByRole('button', { name: 'Logout' });
    expect(button).toHaveStyle({ backgroundColor: '#F44336' });
    expect(screen.getByText('Logout')).toHaveStyle({ color: '#FFFFFF', fontSize: '16px' });
  });
});
