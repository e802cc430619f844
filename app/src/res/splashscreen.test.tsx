import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedBackend } from '../../test/backend';
import { registerTestSession, signInReply } from '../../test/session';
import { Started } from '../platform/started';
import { navigation } from '../services';
import { SplashScreen } from './splashscreen';

/** A start-up that the test finishes when it says so. */
function heldStartUp() {
  let finish = () => {};
  const started = new Promise<void>((resolve) => (finish = resolve));
  return { started, finish };
}

async function showSplash(stored: Record<string, string> = {}, token: string | null = null) {
  await registerTestSession(stored, token);
  navigation.setRoutes({
    '/splash': { build: () => null },
    '/login': { build: () => null },
  });
  navigation.start('/splash');
  const startUp = heldStartUp();
  const view = render(
    <Started.Provider value={startUp.started}>
      <SplashScreen />
    </Started.Provider>,
  );
  return { ...startUp, view };
}

/** Lets the promises run, with the clock standing, until something has set a timer. */
async function untilTimerSet() {
  for (let i = 0; i < 100 && vi.getTimerCount() === 0; i++) await act(() => vi.advanceTimersByTimeAsync(0));
}

/** Lets the start-up's promise and the splash's own module load run their course. */
async function settle() {
  await act(async () => {
    await vi.dynamicImportSettled();
    await Promise.resolve();
  });
}

describe('the splash, drawn before the start-up has opened the stores', () => {
  let backend: ScriptedBackend;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend = new ScriptedBackend(null).install();
  });
  afterEach(() => {
    backend.uninstall();
    vi.useRealTimers();
  });

  it('waits for the start-up, then shows a first run for four seconds, sends nothing and moves on', async () => {
    const { finish } = await showSplash();
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(navigation.names).toEqual(['/splash']);

    finish();
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(3_999));
    expect(navigation.names).toEqual(['/splash']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(navigation.names).toEqual(['/login']);
    expect(backend.requests).toEqual([]);
  });

  it('refreshes a stored session once the start-up has finished, and moves on a second after the reply', async () => {
    backend.on('refresh', { body: signInReply({ token: 'tok-new' }) });
    const { finish } = await showSplash({ user_id: '7' }, 'tok-stored');
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(backend.sentTo('refresh')).toHaveLength(0);

    finish();
    await settle();
    await untilTimerSet();
    expect(backend.sentTo('refresh')).toHaveLength(1);
    expect(backend.sentTo('refresh')[0]?.headers['Authorization']).toBe('Bearer tok-stored');
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(navigation.names).toEqual(['/splash']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(navigation.names).toEqual(['/login']);
  });

  it('does nothing once it is gone, whether the start-up finishes before or after', async () => {
    const early = await showSplash();
    early.view.unmount();
    early.finish();
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(navigation.names).toEqual(['/splash']);

    const late = await showSplash();
    late.finish();
    await settle();
    late.view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(navigation.names).toEqual(['/splash']);
  });
});
