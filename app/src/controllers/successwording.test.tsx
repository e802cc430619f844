// A success whose reply carries no "message" text reads as a success everywhere it is shown: the
// green toast and the dialog or alert that follows. A user told to try again would buy twice.
import { navigation, registry } from '../services';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMainHarness, type MainHarness } from '../../test/mainharness';
import { shownToasts } from '../../test/toasts';
import * as lists from '../factory/lists';
import { GREEN } from '../factory/utils';
import { product } from '../../test/investbackend';
import { ProgressDialog } from '../platform/dialogs';
import { EARNINGS_ACTIVATED, NO_MESSAGE, PROFILE_UPDATED, PURCHASE_RECEIVED } from '../models/reply';
import { UserProfile } from '../res/userprofile';
import { MainController } from './maincontroller';

const toasts = shownToasts;

let harness: MainHarness | null = null;

afterEach(() => {
  harness?.restore();
  harness = null;
  vi.restoreAllMocks();
});

const cases = [
  {
    endpoint: 'activateEarning',
    wording: EARNINGS_ACTIVATED,
    run: async () => {
      await registry.find(MainController).activateEarning();
    },
  },
  {
    endpoint: 'initiate-purchases',
    wording: PURCHASE_RECEIVED,
    run: async () => {
      lists.setSelectedProduct(product({ id: 3 }), 1);
      const controller = registry.find(MainController);
      controller.choosePaymentOption(1);
      navigation.showDialog(() => 'purchase dialog', { label: 'PORTFOLIO INVESTMENT' });
      await controller.submitPurchase();
    },
  },
  {
    endpoint: 'editProfile',
    wording: PROFILE_UPDATED,
    run: async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Update Profile' }));
      await waitFor(() => expect(toasts()).toHaveLength(1));
    },
  },
];

describe.each(cases)('$endpoint answering success', ({ endpoint, wording, run }) => {
  it.each([
    ['without a "message"', {}],
    ['with a numeric "message"', { message: 7 }],
    ['with a null "message"', { message: null }],
  ])('%s says so in green and nowhere asks to try again', async (_, extra) => {
    harness = await startMainHarness(
      { user_id: '7', name: 'Wanjiru', email: 'wanjiru@example.com' },
      undefined,
      { '/main-panel': () => <UserProfile /> },
    );
    harness.reply(endpoint, { status: 200, body: { success: '1', ...extra } });

    await act(run);

    expect(toasts()).toEqual([{ message: wording, colour: GREEN }]);
    const shown = document.body.textContent ?? '';
    expect(shown).not.toContain(NO_MESSAGE);
    if (endpoint !== 'editProfile') expect(screen.getByRole('dialog')).toHaveTextContent(wording);
  });
});

describe('the deposit and withdrawal busy flag', () => {
  it('is cleared when the request breaks off with a throw', async () => {
    harness = await startMainHarness({ user_id: '7' });
    const controller = registry.find(MainController);
    controller.amountController.text = '500';
    controller.walletPhoneController.text = '0712345678';
    vi.spyOn(ProgressDialog.prototype, 'show').mockRejectedValueOnce(new Error('no frame'));

    await expect(controller.validateAndSubmit()).rejects.toThrow('no frame');
    expect(controller.isSubmitting).toBe(false);

    harness.reply('deposit-wallet', { status: 200, body: { success: 'true', message: 'Received' } });
    await act(() => controller.validateAndSubmit());
    expect(harness.sentTo('deposit-wallet')).toHaveLength(1);
  });
});
