// The purchase dialog over the product details screen: the product in short, the payment option,
// the phone to charge for "Mpesa", the total, and the buttons that close or submit it.
import { navigation, useAppValues, useController } from '../services';
import { useId } from 'react';
import { MainController } from '../controllers/maincontroller';
import { BLACK, RED, WHITE, subtitle1, subtitle2, titleText4 } from '../factory/utils';
import { CheckCircleIcon } from '../widget/icons';
import { InputField } from '../widget/inputfield';
import { MainButton } from '../widget/mainbutton';
import { separator } from '../widget/myseperator';
import { daysText, kshText } from './productfigures';
import styles from './purchasedialog.module.css';

/**
 * The position in this list is the option number the controller stores: 0 for "Mpesa", 1 for
 * "Wallet". The phone block below tests for 0, so reordering the labels would change which option
 * asks for a phone.
 */
const options = ['Mpesa', 'Wallet'] as const;

/**
 * Holds no state: the parent says whether it is selected. The radio role with aria-checked tells
 * assistive technology about the choice, which sighted users see from the chip's style and the
 * check mark.
 */
function OptionChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={`${styles.chip} ${selected ? styles.chipSelected : ''}`}
      onClick={onTap}
    >
      {selected && <CheckCircleIcon size={20} color={WHITE} />}
      <span style={{ ...subtitle1, fontWeight: 700 }}>{label}</span>
    </button>
  );
}

/**
 * An empty value leaves the row standing with its label alone, which is how the dialog looks when
 * no product is selected.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.row}>
      <span className={styles.rowLabel} style={subtitle2}>
        {label}
      </span>
      <span className={styles.rowValue} style={{ ...subtitle1, fontWeight: 700 }}>
        {value}
      </span>
    </div>
  );
}

/**
 * Keeps neither the option nor the phone text itself; both are on the controller, so they survive
 * closing and reopening. "Close" goes back one navigator entry, which is this dialog while it is
 * on top. "Invest Now" starts the submission and drops its promise with void, so this component
 * reacts to no outcome and closes nothing: a refused check leaves the dialog open.
 */
export function PurchaseDialog() {
  const controller = useController(MainController);
  const product = useAppValues().selectedProduct;
  // An id generated by React links the radio group to its heading without the risk of clashing
  // with a fixed id elsewhere on the page.
  const headingId = useId();

  // A tap on "Wallet" passes 1; once the controller redraws the dialog, paymentOption === 1
  // selects the second chip and the phone block is left out.
  const choose = (option: number) => {
    controller.choosePaymentOption(option);
  };

  // The phone field is removed for "Wallet", not just hidden. Its text is safe because InputField
  // is given the controller's purchasePhoneController, so it shows the same text when "Mpesa" is
  // chosen again.
  return (
    <div className={styles.dialog}>
      <h2 className={styles.heading} style={titleText4}>
        PORTFOLIO INVESTMENT
      </h2>
      <Row label="Company:" value={product?.name ?? ''} />
      <hr className={styles.divider} />
      <Row label="Period:" value={product ? daysText(product.period) : ''} />
      <hr className={styles.divider} />
      <Row label="Daily Earnings:" value={product ? kshText(product.dailyReturns) : ''} />
      <div className={styles.gap}>{separator}</div>

      <h3 className={styles.heading} style={titleText4} id={headingId}>
        Payment Option
      </h3>
      <div className={styles.chips} role="radiogroup" aria-labelledby={headingId}>
        {options.map((label, option) => (
          <OptionChip
            key={label}
            label={label}
            selected={controller.paymentOption === option}
            onTap={() => choose(option)}
          />
        ))}
      </div>

      {controller.paymentOption === 0 && (
        <div className={styles.phone}>
          <span className={styles.phoneLabel} style={subtitle2}>
            Mpesa Phone Number
          </span>
          <InputField
            hint="Phone"
            obscure={false}
            isNumber={true}
            suffix={<span />}
            controller={controller.purchasePhoneController}
          />
        </div>
      )}

      <div className={styles.gap}>{separator}</div>
      <div className={styles.total}>
        <span style={titleText4}>Total</span>
        <span style={titleText4}>{product ? kshText(product.investment) : ''}</span>
      </div>
      <div className={styles.gapAfter}>{separator}</div>

      <div className={styles.buttons}>
        <MainButton color={RED} text="Close" textColor={WHITE} onTap={() => navigation.back()} />
        <MainButton
          color="#eef1f5"
          text="Invest Now"
          textColor={BLACK}
          onTap={() => void controller.submitPurchase()}
        />
      </div>
    </div>
  );
}
