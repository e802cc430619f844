/*
 * Runs the same two checks, with and without a title, on each export of the icons module, so a new
 * icon is covered without being listed here.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import * as icons from './icons';

/**
 * The cast holds only while each runtime export is an icon component; the IconProps type leaves no
 * entry.
 */
const all = Object.entries(icons) as [string, (props: icons.IconProps) => React.JSX.Element][];

describe('icons', () => {
  it.each(all)('%s with a title is an image of that name, sized and coloured as asked', (_name, Icon) => {
    render(<Icon title="Show password" size={20} color="#9E9E9E" />);
    const icon = screen.getByRole('img', { name: 'Show password' });
    expect(icon).toHaveAttribute('viewBox', '0 0 24 24');
    expect(icon).toHaveAttribute('width', '20');
    expect(icon).toHaveStyle({ color: '#9E9E9E' });
    expect(icon.querySelector('path')).not.toBeNull();
  });

  it.each(all)('%s without a title is decorative', (_name, Icon) => {
    const { container } = render(<Icon />);
    expect(container.querySelector('svg')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByRole('img')).toBeNull();
  });
});
