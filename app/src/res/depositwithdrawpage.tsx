// The deposit and withdrawal screen. The mode, the fields and the busy flag all live in the main
// controller, so the typed phone, the chosen channel and the mode outlive the screen.
import { navigation, useAppValues, useController } from '../services';
import { useId } from 'react';
import { MainController, walletChannels } from '../controllers/maincontroller';
import { BLACK, GREY, formartCurrency, subtitle1, subtitle2, titleText } from '../factory/utils';
import type { TextController } from '../platform/textcontroller';
import { ArrowBackIcon } from '../widget/icons';
import { WalletCard } from '../widget/walletcard';
import styles from './depositwithdrawpage.module.css';
import { BoundInput } from '../widget/boundinput';

/**
 * Keyed by the channel names as walletChannels spells them, because the withdrawal buttons look
 * their picture up with the same name they print. A renamed or added channel needs its entry here
 * in step with that list.
 */
const channelLogos: Record<(typeof walletChannels)[number], string> = {
  Mpesa: 'assets/mpesa.png',
  Airtel: 'assets/airtel.png',
  Equitel: 'assets/equitel.jpg',
};

/**
 * The text itself is not among these props: it lives in the TextController handed in, so the field
 * keeps no copy and the typed value is still there when the screen is drawn again.
 */
interface FramedFieldProps {
  caption: string;
  hint: string;
  /**
   * Passed on as the input's character limit, not a numeric one: an amount limited to 10 can be
   * ten digits long. The phone field's 12 leaves room for a form such as 254711111111 as well as
   * the ten characters of its hint.
   */
  maxLength: number;
  controller: TextController;
}

/** A captioned, framed single-line field with the numeric keyboard; nothing is checked while typing. */
function FramedField({ caption, hint, maxLength, controller }: FramedFieldProps) {
  // The deposit mode draws two of these fields at once, so a fixed id would tie both captions to
  // the first input; useId gives each instance its own.
  const id = useId();
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.caption} style={subtitle2}>
        {caption}
      </label>
      <BoundInput
        controller={controller}
        id={id}
        className={styles.input}
        style={subtitle1}
        type="text"
        inputMode="numeric"
        placeholder={hint}
        maxLength={maxLength}
        autoComplete="off"
        autoCapitalize={undefined}
        autoCorrect={undefined}
      />
    </div>
  );
}

/**
 * Draws whatever mode the controller holds: action serves as heading, card label and part of the
 * amount caption, and also decides which extra controls appear. Submitting goes straight to
 * validateAndSubmit, so this component checks no input itself.
 */
export function WithdrawDeposit() {
  const controller = useController(MainController);
  const { walletBalance } = useAppValues();
  const action = controller.action;
  // The two flags are compared separately instead of one being the negation of the other. An
  // action that matches neither string shows just the amount field and the button, with no phone
  // field and no channels.
  const isDeposit = action === 'Deposit';
  const isWithdraw = action === 'Withdraw';

  function choose(index: number) {
    controller.chooseChannel(index);
  }

  return (
    <main className={styles.page}>
      <div className={styles.content}>
        <button type="button" className={styles.back} aria-label="Back" onClick={() => navigation.back()}>
          <ArrowBackIcon size={26} />
        </button>
        <h1 className={styles.title} style={titleText}>
          {action}
        </h1>
        <WalletCard
          mainLabel="Wallet ballance"
          mainAmount={formartCurrency(walletBalance)}
          subLabel={action}
          subAmount={formartCurrency(0)}
        />
        {/* no form around the fields: the keyboard's Enter or Go must never send money, only SUBMIT */}
        <div className={styles.form}>
          {isDeposit && (
            <FramedField
              caption="Phone Number"
              hint="0xxxxxxxxx"
              maxLength={12}
              controller={controller.walletPhoneController}
            />
          )}
          <FramedField
            caption={`Enter amount to ${action}`}
            hint="0"
            maxLength={10}
            controller={controller.amountController}
          />
          {isWithdraw && (
            <div className={styles.channels} role="radiogroup" aria-label="Mobile-money channel">
              {walletChannels.map((name, index) => {
                // Selection is held as a position in walletChannels, not as a name. With
                // selectedChannel at 1 the second entry is marked, so reordering that list changes
                // which channel a stored index means.
                const selected = controller.selectedChannel === index;
                return (
                  <button
                    key={name}
                    type="button"
                    role="radio"
                    aria-checked={selected}
                    className={selected ? styles.channelSelected : styles.channel}
                    onClick={() => choose(index)}
                  >
                    <span className={styles.logo}>
                      <img src={channelLogos[name]} alt="" aria-hidden="true" />
                    </span>
                    <span style={subtitle2}>{name}</span>
                  </button>
                );
              })}
            </div>
          )}
          <button
            type="button"
            className={styles.submit}
            style={{ backgroundColor: controller.isSubmitting ? GREY : BLACK }}
            aria-busy={controller.isSubmitting}
            onClick={() => void controller.validateAndSubmit()}
          >
            SUBMIT
          </button>
        </div>
      </div>
    </main>
  );
}
