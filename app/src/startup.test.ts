/*
 * Runs the second start-up step over in-memory stores seeded with a user id and a token, then
 * reads the outcome through the module bindings of services, which are unset until that step calls
 * createServices.
 */
import { describe, expect, it } from 'vitest';
import { MainController } from './controllers/maincontroller';
import { Navigator } from './platform/navigator';
import { MemoryKeyValueBackend, MemorySecretBackend } from './platform/storage';
import { MemoryToasts } from './platform/toast';
import { navigation, registry, toasts, userRepo } from './services';
import { initdependencies, TOKEN_KEY } from './startup';

describe("the start-up's second step", () => {
  it('makes the services over the stored session, with the history and toasts the splash is drawn with', async () => {
    const drawn = { navigation: new Navigator(), toasts: new MemoryToasts() };
    drawn.navigation.setRoutes({ '/splash': { build: () => null } });
    drawn.navigation.start('/splash');
    // jsdom has no visual viewport; a browser without one has no keyboard inset to follow
    Object.defineProperty(window, 'visualViewport', { value: null, configurable: true });
    const secrets = new MemorySecretBackend();
    await secrets.set(TOKEN_KEY, 'tok-stored');

    await initdependencies(drawn, {
      preferences: new MemoryKeyValueBackend({ user_id: '7' }),
      secrets,
    });

    expect(navigation).toBe(drawn.navigation);
    // The splash entry is still there because createServices makes a new Navigator only when none
    // is handed in.
    expect(navigation.names).toEqual(['/splash']);
    expect(toasts).toBe(drawn.toasts);
    // userRepo is a lazy proxy: reading a property finds the session store in the registry and
    // binds the method to it.
    expect(userRepo.storedUserId()).toBe('7');
    expect(userRepo.getUserToken()).toBe('tok-stored');
    expect(registry.isRegistered(MainController)).toBe(true);
  });
});
