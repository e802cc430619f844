/*
 * Checks the referral tab, mounted in place of the main panel, with a scripted session and
 * dashboard reply. Sharing and copying are replaced by mocks, so each test decides how the
 * platform answers and then reads the resulting toasts. Two tests change the stored user without
 * redrawing the page, to tell what is drawn from what is read at the tap. Every test goes through
 * showReferral, which starts the harness that afterEach restores.
 */
import { registry, userRepo } from '../services';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dashboardReply, startMainHarness, type MainHarness } from '../../test/mainharness';
import { shownToastPairs } from '../../test/toasts';
import { signInReply } from '../../test/session';
import { MainController } from '../controllers/maincontroller';
import { buildRefferalMess } from '../factory/referralmessage';
import { GREEN, RED } from '../factory/utils';
import type { ShareOutcome } from '../platform/share';
import { COPY_FAILED, MESSAGE_COPIED, Referral, SHARE_FAILED } from './referral';
import { nth } from '../../test/nth';
import { actAndSettle } from '../../test/act';

/**
 * The vi.mock factories below run before ordinary constants of this module are initialised;
 * vi.hoisted creates the mocks early enough for them to use.
 */
const shareText = vi.hoisted(() =>
  vi.fn<(request: { text: string; subject: string }) => Promise<ShareOutcome>>(),
);
const copyText = vi.hoisted(() => vi.fn<(text: string) => Promise<boolean>>());

vi.mock('../platform/share', () => ({ shareText }));
vi.mock('../platform/clipboard', () => ({ copyText }));

let harness: MainHarness | undefined;

beforeEach(() => {
  // The reset also drops recorded calls and any result set by the previous test, so the
  // exactly-once checks count from zero and each test starts with a share that succeeds.
  shareText.mockReset().mockResolvedValue('shared');
  copyText.mockReset().mockResolvedValue(true);
});

afterEach(() => {
  // The optional call covers a test that failed before its harness existed; clearing the variable
  // prevents a second restore of the same one.
  harness?.restore();
  harness = undefined;
});

/**
 * The link is only the base: the page appends "sign-up?code=" and the code to it, so it ends with
 * a slash.
 */
const session = { referal_code: 'QV7K2M', referral_link: 'https://quorvane.example/' };

async function showReferral(dashboard = dashboardReply()) {
  harness = await startMainHarness(session, dashboard, { '/main-panel': () => <Referral /> });
  // A short real wait inside act lets the start-up replies arrive and be drawn before the first
  // query.
  await act(() => new Promise((r) => setTimeout(r, 20)));
  return harness;
}

const summary = () => screen.getByRole('region', { name: 'Referral summary' });
const programme = () => screen.getByRole('region', { name: 'Referral programme' });

describe('referral tab', () => {
  it('shows the commission, the count followed by a space, the bonus, the code and the link', async () => {
    await showReferral(dashboardReply({ referal_commission: '1234.5', referls_count: '0' }));
    expect(summary()).toHaveTextContent('ReferralsKsh 1,234.50');
    // toHaveTextContent and the text matchers collapse or trim spaces, so they can't prove the
    // trailing one. The function compares the raw textContent instead, and the tag check narrows
    // the match to the span itself.
    const count = within(summary()).getByText((_, el) => el?.textContent === '0 ' && el.tagName === 'SPAN');
    expect(count.textContent).toBe('0 ');
    expect(programme()).toHaveTextContent('Referral Bonus 20%First Level20%');
    expect(programme()).toHaveTextContent('Referral IDQV7K2M');
    expect(programme()).toHaveTextContent('Referral Linkhttps://quorvane.example/sign-up?code=QV7K2M');
  });

  it('lists the commissions in reply order, under the heading', async () => {
    // One amount is a number and the other a text, and one date has a time while the other has
    // none; both forms must be read. 1500.256 rounds to 1,500.26. The older entry comes first in
    // the reply and must stay first, so sorting by newest date would fail here.
    await showReferral(
      dashboardReply({
        allTransactions: [
          { amount: 250, name: 'Achieng Otieno', created_at: '2024-01-05T10:00:00' },
          { amount: '1500.256', name: 'Baraka Mwangi', created_at: '2024-02-10' },
        ],
      }),
    );
    expect(within(programme()).getByRole('heading', { name: 'Referral Earning History' })).toBeVisible();
    expect(
      within(programme())
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual([
      'Achieng OtienoJan 5, 2024Commission:Ksh 250.00',
      'Baraka MwangiFeb 10, 2024Commission:Ksh 1,500.26',
    ]);
  });

  it('shows the cards and the heading over an empty history', async () => {
    // With no commissions the list is empty, but the heading and both buttons have to remain.
    await showReferral();
    expect(within(programme()).getByRole('heading', { name: 'Referral Earning History' })).toBeVisible();
    expect(within(programme()).queryAllByRole('listitem')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Copy' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Share' })).toBeVisible();
  });

  it('copies the code stored at the moment of the tap and shows nothing after', async () => {
    await showReferral();
    // another account signs in during the run; the page has not redrawn yet
    userRepo.saveUserRecord(
      signInReply({ referral_link: 'https://other.example/' }, { referal_code: 'NEW42X' }),
    );
    // The page still shows QV7K2M at this point, so copying NEW42X proves that the tap reads the
    // stored user and not the drawn text.
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(copyText).toHaveBeenCalledExactlyOnceWith('NEW42X');
    expect(shownToastPairs()).toEqual([]);

    // Saving the user did not redraw the page; update() does, and only then do the new code and
    // link appear.
    act(() => registry.find(MainController).update());
    expect(programme()).toHaveTextContent('Referral IDNEW42X');
    expect(programme()).toHaveTextContent('https://other.example/sign-up?code=NEW42X');
  });

  it('says so when the code could not be copied', async () => {
    await showReferral();
    copyText.mockResolvedValue(false);
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(shownToastPairs()).toEqual([[COPY_FAILED, RED]]);
  });

  // A completed share and one the user dismissed both stay silent. 'copied' means the text went to
  // the clipboard instead, which the user is told in green, and only 'failed' gives a red toast.
  it.each<[ShareOutcome, [string, string][]]>([
    ['shared', []],
    ['dismissed', []],
    ['copied', [[MESSAGE_COPIED, GREEN]]],
    ['failed', [[SHARE_FAILED, RED]]],
  ])(
    'shares the invitation as text and subject; when the share ends "%s" the toasts are %j',
    async (outcome, expected) => {
      await showReferral();
      shareText.mockResolvedValue(outcome);
      await userEvent.click(screen.getByRole('button', { name: 'Share' }));
      // Built with the same function the page is expected to use, so this checks what goes in and
      // where it ends up, text and subject alike, not the wording.
      const message = buildRefferalMess('https://quorvane.example/', 'QV7K2M');
      expect(shareText).toHaveBeenCalledExactlyOnceWith({ text: message, subject: message });
      expect(shownToastPairs()).toEqual(expected);
      // the page is unchanged
      expect(programme()).toHaveTextContent('Referral IDQV7K2M');
    },
  );

  it('shares from anywhere on the link card, with the session read at the tap', async () => {
    await showReferral();
    userRepo.saveUserRecord(
      signInReply({ referral_link: 'https://other.example/' }, { referal_code: 'NEW42X' }),
    );
    // The click lands on the link text rather than on the "Share" button, so it works only if the
    // card around it handles the tap.
    await userEvent.click(screen.getByText(/sign-up\?code=/));
    expect(shareText).toHaveBeenCalledOnce();
    expect(nth(shareText.mock.calls, 0)[0].text).toBe(buildRefferalMess('https://other.example/', 'NEW42X'));
    expect(nth(shareText.mock.calls, 0)[0].text.endsWith('https://other.example/sign-up?code=NEW42X')).toBe(
      true,
    );
  });

  it('opens one share sheet at a time', async () => {
    await showReferral();
    // The promise executor runs at once, so finish is set before the first click despite the "!"
    // in its declaration.
    let finish!: (outcome: ShareOutcome) => void;
    shareText.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const share = screen.getByRole('button', { name: 'Share' });
    await userEvent.click(share);
    // The first share is still pending here, so this tap must not reach shareText again.
    await userEvent.click(share);
    expect(shareText).toHaveBeenCalledOnce();
    // Ending the first share, even by dismissal, has to release the button. The mock then gets a
    // fresh result, and the total of two calls is the first tap plus the one after the release.
    await actAndSettle(() => finish('dismissed'));
    shareText.mockResolvedValue('shared');
    await userEvent.click(share);
    expect(shareText).toHaveBeenCalledTimes(2);
  });
});
