/*
 * Pins down how the navigator's stack of pages and dialogs changes on push, replace, back and
 * remove. The tests share a small route table with /splash as the first page, and mostly read the
 * stack back as a list of names, bottom first. The page builders return null because only the
 * stack matters here and nothing is drawn.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

function shell(): Navigator {
  const nav = new Navigator();
  const page = () => null;
  nav.setRoutes({
    '/splash': { build: page },
    '/login': { build: page },
    '/signup': { build: page },
    '/main-panel': { build: page, transition: 'size' },
    '/product-details': { build: page },
  });
  nav.start('/splash');
  return nav;
}

describe('navigator', () => {
  it('ignores a named route that is already on top', () => {
    const nav = shell();
    nav.replaceNamed('/login');
    expect(nav.pushNamed('/signup')).not.toBeNull();
    // Null tells the caller that nothing was opened; replacing is refused in the same way when the
    // name is already on top.
    expect(nav.pushNamed('/signup')).toBeNull();
    expect(nav.replaceNamed('/signup')).toBeNull();
    expect(nav.names).toEqual(['/login', '/signup']);
  });

  it('follows the start, sign-up and logout paths, keeping the screens below a replacement', () => {
    const nav = shell();
    nav.replaceNamed('/login');
    expect(nav.names).toEqual(['/login']);
    nav.pushNamed('/signup');
    // Only the top entry gives way: /signup becomes /main-panel while /login stays below, so the
    // later back lands on /login.
    nav.replaceNamed('/main-panel');
    expect(nav.names).toEqual(['/login', '/main-panel']);
    expect(nav.top?.transition).toBe('size');
    nav.back();
    expect(nav.names).toEqual(['/login']);
    nav.replaceNamed('/main-panel');
    nav.replaceNamed('/login');
    expect(nav.names).toEqual(['/login']);
  });

  it('closes the top dialog before the page beneath it, and never pops the first page', async () => {
    const nav = shell();
    nav.pushNamed('/product-details');
    const dialog = nav.showDialog(() => null);
    // The dialog is on top, yet the current context is still the page beneath it.
    expect(nav.currentContext()?.name).toBe('/product-details');
    expect(nav.back()).toBe(true);
    // If back had taken the page and left the dialog open, this wait would not end and the test
    // would time out.
    await dialog.closed;
    expect(nav.names).toEqual(['/splash', '/product-details']);
    nav.back();
    expect(nav.back()).toBe(false);
    expect(nav.names).toEqual(['/splash']);
  });

  it('opens a screen through the shell only once while it is on top', () => {
    const nav = shell();
    expect(nav.pushThroughShell('PrivacyPolicy', () => null)).not.toBeNull();
    expect(nav.pushThroughShell('PrivacyPolicy', () => null)).toBeNull();
    // The given name is listed with a slash in front; a page pushed without a name shows as null.
    expect(nav.names).toEqual(['/splash', '/PrivacyPolicy']);
    expect(nav.top?.transition).toBe('slide-quad');
    nav.push(() => null);
    expect(nav.names).toEqual(['/splash', '/PrivacyPolicy', null]);
  });

  it('removes a dialog that is not on top without touching the entries above it', () => {
    const nav = shell();
    const progress = nav.showDialog(() => null);
    const alert = nav.showDialog(() => null);
    expect(nav.remove(progress)).toBe(true);
    expect(nav.top).toBe(alert);
    // The entry is already gone, so a second removal reports false and leaves the alert alone.
    expect(nav.remove(progress)).toBe(false);
  });
});
