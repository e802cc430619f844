/*
 * Drives lazyScreen with module loads that the tests settle by hand, so the screen can be checked
 * before its code arrives, after it arrives and after a failure. Each call of the held load adds
 * one entry to loads, which makes its length the number of load attempts. Answers given to a
 * mounted screen go through act, so React has worked through the update before the next query.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazyscreen';

function Reset() {
  return <p>reset form</p>;
}

/** A module load that the test answers when it says so. */
function heldLoad() {
  const loads: { resolve: (m: { Reset: typeof Reset }) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<{ Reset: typeof Reset }>((resolve, reject) => {
      // The executor runs synchronously, so the entry exists as soon as the call that started the
      // load returns.
      loads.push({ resolve, reject });
    });
  return { load, loads };
}

/** Answers a load and lets the promises waiting on it run. */
function settleWith(answer: () => void): Promise<void> {
  answer();
  // Returning a promise makes act wait asynchronously; a plain return would let it finish before
  // the reactions to the answer had run.
  return Promise.resolve();
}

describe('a screen loaded on demand', () => {
  it('shows its fallback until its code arrives, and is built at once on every later opening', async () => {
    const { load, loads } = heldLoad();
    const reset = lazyScreen(load, 'Reset', () => <p>dark page</p>);
    const first = render(<>{reset.build()}</>);
    expect(screen.getByText('dark page')).toBeInTheDocument();
    await act(() => settleWith(() => loads[0]?.resolve({ Reset })));
    expect(await screen.findByText('reset form')).toBeInTheDocument();
    // The mounted screen chose the lazy path once and keeps it, so only a fresh mount can take the
    // direct one.
    first.unmount();

    render(<>{reset.build()}</>);
    // A synchronous query, unlike findByText above, fails if the fallback shows even briefly.
    expect(screen.getByText('reset form')).toBeInTheDocument();
    expect(screen.queryByText('dark page')).toBeNull();
    expect(loads).toHaveLength(1);
  });

  it('loads once for a prefetch and the opening after it, and tries again after a failed prefetch', async () => {
    const { load, loads } = heldLoad();
    const reset = lazyScreen(load, 'Reset', () => <p>dark page</p>);
    reset.prefetch();
    await act(() => settleWith(() => loads[0]?.reject(new Error('chunk missing'))));
    reset.prefetch();
    render(<>{reset.build()}</>);
    // One failed load plus one retry: the render joined the second prefetch's pending promise.
    expect(loads).toHaveLength(2);
    await act(() => settleWith(() => loads[1]?.resolve({ Reset })));
    expect(await screen.findByText('reset form')).toBeInTheDocument();
  });

  it('resolves a load once the screen builds at once; a failed load rejects and the next one tries again', async () => {
    const { load, loads } = heldLoad();
    const reset = lazyScreen(load, 'Reset', () => <p>dark page</p>);
    const failed = reset.load();
    loads[0]?.reject(new Error('chunk missing'));
    await expect(failed).rejects.toThrow('chunk missing');

    const second = reset.load();
    loads[1]?.resolve({ Reset });
    await second;
    render(<>{reset.build()}</>);
    expect(screen.getByText('reset form')).toBeInTheDocument();
    expect(screen.queryByText('dark page')).toBeNull();
    expect(loads).toHaveLength(2);
  });
});
