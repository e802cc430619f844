/*
 * Checks the policy page as it is rendered: the kind and order of its blocks, the operator's
 * details from the configuration, and the way back. Each test opens the page through startShell,
 * which puts it above the login page, and the shared shell variable lets the hook after each test
 * restore what was set up.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { pageNames, startShell, type Shell } from '../../test/accountharness';
import { operatorEmail, operatorName, operatorSite } from '../config';
import { PrivacyPolicy } from './privacypolicy';
import { nth } from '../../test/nth';

let shell: Shell | undefined;
// The optional call covers a test that fails before startShell has returned a shell.
afterEach(() => shell?.restore());

describe('PrivacyPolicy', () => {
  it('shows the title bar and the thirteen blocks in order, naming the operator from the build settings', async () => {
    shell = await startShell(() => <PrivacyPolicy />);
    expect(screen.getByRole('heading', { level: 1, name: 'TERMS OF SERVICE' })).toBeInTheDocument();
    const panel = screen.getByRole('article', { name: 'Privacy policy' });
    // The list items sit inside one list element, so the panel has ten direct children; opening
    // the list into its four items gives the thirteen blocks, which the indexes below count from
    // 0.
    const blocks = [...panel.children].flatMap((child) =>
      child.tagName === 'UL' ? [...child.children].map((item) => ['LI', item]) : [[child.tagName, child]],
    ) as [string, Element][];
    expect(blocks.map(([tag]) => tag)).toEqual([
      'P',
      'P',
      'H2',
      'LI',
      'LI',
      'LI',
      'LI',
      'H2',
      'P',
      'H2',
      'P',
      'H2',
      'P',
    ]);
    expect(
      within(panel)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual([
      'Why We Collect Your Data',
      'Safeguarding and Securing the Data',
      'Our Cookie Policy',
      'Restricting the Collection of your Personal Data',
    ]);
    const text = (i: number) => nth(blocks, i)[1].textContent ?? '';
    expect(text(0)).toMatch(/^\u00a0{5}Thank you/);
    expect(text(0)).toContain(operatorEmail);
    // \S does not match a non-breaking space, so this demands exactly six of them; a seventh would
    // fail.
    expect(text(1)).toMatch(/^\u00a0{6}\S/);
    expect(text(1)).toContain(operatorSite);
    expect(text(1)).toContain(operatorName);
    // Index 6 is the last of the four list items, which take up 3 to 6.
    expect(text(6)).toBe(
      'To customize our website according to your online behavior and personal preferences.',
    );
    expect(text(12)).toContain(operatorEmail);
    expect(text(12)).toContain(operatorName);
    // every list item stands after a dot
    for (const item of within(panel).getAllByRole('listitem'))
      expect(item.querySelector('svg')).not.toBeNull();
  });

  it('closes with its back button', async () => {
    shell = await startShell(() => <PrivacyPolicy />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    // Only the login page beneath is left, so the policy page was removed rather than covered by
    // another one.
    expect(pageNames()).toEqual(['/login']);
  });
});
