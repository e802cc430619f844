// One investment product: its picture and figures, "Top Up" and "Invest Now", and a chart of the
// daily prices of its market. The screen keeps no data of its own: it redraws from the controller.
import { navigation, useAppValues, useController, userRepo } from '../services';
import { useState } from 'react';
import { uploadsBaseUrl } from '../config';
import { MainController } from '../controllers/maincontroller';
import { symbolFor } from '../factory/candles';
import {
  BLACK,
  GREEN,
  WHITE,
  subtitle,
  subtitle1,
  subtitle2,
  subtitle3,
  titleText1,
  titleText3,
} from '../factory/utils';
import { showCustomDialog } from '../platform/dialogs';
import { CandleChart } from '../widget/candlechart';
import { ArrowBackIcon, DotIcon } from '../widget/icons';
import { Logo } from '../widget/logo';
import { MainButton } from '../widget/mainbutton';
import { PurchaseDialog } from './purchasedialog';
import { daysText, kshText } from './productfigures';
import styles from './productdetails.module.css';

/** The product picture, scaled to fit its box; a neutral placeholder when it cannot be loaded. */
function ProductPicture({ src, name }: { src: string; name: string }) {
  // Holds the address that failed rather than a flag. When src changes, the comparison turns false
  // by itself and the new picture is tried: after a.png fails, b.png still gets its own attempt
  // with no reset needed.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = failedSrc === src;
  return (
    <div className={styles.picture}>
      {failed ? (
        <div className={styles.placeholder} role="img" aria-label={`${name} (no picture)`}>
          <svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true" focusable="false">
            <path
              fill="currentColor"
              d="M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zm1 2v9.6l3.6-3.6 2.7 2.7 4.2-4.7L19 14.4V7zm3.5 1.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z"
            />
          </svg>
        </div>
      ) : (
        <img className={styles.image} src={src} alt={name} onError={() => setFailedSrc(src)} />
      )}
    </div>
  );
}

/**
 * Takes the figure as finished text; the caller adds the unit through daysText or kshText.
 */
function Half({ label, figure }: { label: string; figure: string }) {
  return (
    <div className={styles.half}>
      <span className={styles.label} style={subtitle2}>
        {label}
      </span>
      <span className={styles.figure} style={{ ...subtitle1, fontWeight: 700 }}>
        {figure}
      </span>
    </div>
  );
}

/**
 * Draws the selected product from the app-wide values and sends taps to the controller or to
 * navigation. The header stands outside the check for a missing product, so the user can go back
 * even when there is nothing to show.
 */
export function ProductDetails() {
  const controller = useController(MainController);
  // The candles are stored apart from the product and can still be the previous product's until a
  // new download arrives. The index is the product's position, used here only to find its market:
  // 1 gives ETHUSDT, while 15 gives null and the chart is told there is no market data.
  const { candles, selectedProduct: product, selectedProductIndex } = useAppValues();

  // The guard asks the navigation stack, not the screen, because the stack is what shows an opened
  // dialog first. A second tap finds a dialog on top and returns.
  const openPurchase = () => {
    // one dialog at a time, even for a double tap that lands before the dialog is drawn
    if (navigation.top?.kind === 'dialog') return;
    // The dialog gets no product passed in, so it depends on the selection already being set. The
    // label is the accessible name by which the dialog is found.
    showCustomDialog(() => <PurchaseDialog />, { label: 'PORTFOLIO INVESTMENT' }, navigation);
  };

  // The mode is passed explicitly because the controller keeps the last one chosen; after a
  // withdrawal the deposit screen would otherwise open for another withdrawal.
  const topUp = () => {
    controller.openDepositWithdraw('Deposit');
  };

  // The picture's address is the uploads base followed directly by the file name, with no
  // separator added, so the base has to bring its own trailing slash. Product figures arrive as
  // texts and go through kshText and daysText: '1500' reads "Ksh 1,500.00" and '4' reads "4 Days".
  return (
    <main className={styles.page}>
      {/* the name holds the visible text after the arrow's "Back", so a voice command by what the
          user sees finds the button */}
      <button
        type="button"
        className={styles.header}
        aria-label={`Back, ${userRepo.getUserName()} Active`}
        onClick={() => navigation.back()}
      >
        <ArrowBackIcon size={24} color={BLACK} />
        <span className={styles.who}>
          <span className={styles.userName} style={{ ...subtitle, fontWeight: 700 }}>
            {userRepo.getUserName()}
          </span>
          <span className={styles.active} style={subtitle3}>
            <span className={styles.activeDot} aria-hidden="true" />
            Active
          </span>
        </span>
        <Logo tint="black" size={40} />
      </button>

      <div className={styles.scroll}>
        {product === null ? (
          <p className={styles.missing} style={subtitle1}>
            This product is no longer available.
          </p>
        ) : (
          <>
            <section className={styles.card} aria-label={product.name}>
              <ProductPicture src={uploadsBaseUrl + product.image} name={product.name} />
              <div className={styles.summary}>
                <h1 className={styles.name} style={titleText1}>
                  {product.name}
                </h1>
                <div className={styles.descriptionRow}>
                  <DotIcon size={14} color={GREEN} />
                  <p className={styles.description} style={subtitle2}>
                    {product.description}
                  </p>
                </div>
                <p className={styles.price} style={titleText3}>
                  {kshText(product.investment)}
                </p>
              </div>
            </section>

            <div className={styles.halves}>
              <Half label="Investment Period" figure={daysText(product.period)} />
              <Half label="Daily Returns" figure={kshText(product.dailyReturns)} />
            </div>

            <div className={styles.actions}>
              <MainButton color="#0b0e13" text="Top Up" textColor={WHITE} onTap={topUp} />
              <MainButton color={WHITE} text="Invest Now" textColor={BLACK} onTap={openPurchase} />
            </div>

            <div className={styles.chart}>
              <CandleChart candles={candles} hasMarketData={symbolFor(selectedProductIndex) !== null} />
            </div>
          </>
        )}
      </div>
    </main>
  );
}
