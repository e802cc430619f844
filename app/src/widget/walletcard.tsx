// The dark card with two captioned amounts, drawn by the wallet tab and the deposit/withdrawal screen.
import { useLayoutEffect, useRef, useState } from 'react';
import { subtitle1, subtitle3, titleText } from '../factory/utils';
import styles from './walletcard.module.css';

export const voucherBackgroundUrl = 'assets/voucher_bg.svg';
export const walletPictureUrl = 'assets/wallet.webp';

export interface WalletCardProps {
  mainLabel: string;
  /** Already formatted, without the currency prefix. */
  mainAmount: string;
  subLabel: string;
  /** Already formatted, without the currency prefix. */
  subAmount: string;
}

const mainSize = Number.parseFloat(String(titleText.fontSize));
const smallestMainSize = 22;

/**
 * The font size at which the text fits its box: the style's own size when it fits, smaller for a
 * long amount, so that a large balance is never cut off. Measured again when the text or the box changes.
 */
function useFittedSize(text: string) {
  const ref = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(mainSize);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const fit = () => {
      const shown = element.style.fontSize;
      element.style.fontSize = `${mainSize}px`;
      const available = element.clientWidth;
      const needed = element.scrollWidth;
      const next =
        needed > available && available > 0
          ? Math.max(smallestMainSize, Math.floor((mainSize * available) / needed))
          : mainSize;
      element.style.fontSize = shown;
      setSize(next);
    };
    fit();
    let live = true;
    // the bundled font may arrive after the first measurement, with other widths
    document.fonts?.ready.then(
      () => live && fit(),
      () => {},
    );
    if (typeof ResizeObserver === 'undefined') {
      return () => {
        live = false;
      };
    }
    let lastWidth = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth !== lastWidth) {
        lastWidth = element.clientWidth;
        fit();
      }
    });
    observer.observe(element);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [text]);
  return { ref, size };
}

export function WalletCard({ mainLabel, mainAmount, subLabel, subAmount }: WalletCardProps) {
  const fitted = useFittedSize(mainAmount);
  return (
    <section className={styles.card} aria-label={mainLabel}>
      <img className={styles.background} src={voucherBackgroundUrl} alt="" aria-hidden="true" />
      <div className={styles.figures}>
        <span className={styles.label} style={subtitle3}>
          {mainLabel}
        </span>
        <span
          ref={fitted.ref}
          className={styles.mainAmount}
          style={{ ...titleText, fontSize: `${fitted.size}px` }}
        >
          Ksh {mainAmount}
        </span>
        <span className={styles.label} style={subtitle3}>
          {subLabel}
        </span>
        <span className={styles.subAmount} style={subtitle1}>
          Ksh {subAmount}
        </span>
      </div>
      <div className={styles.picture}>
        <img src={walletPictureUrl} alt="" aria-hidden="true" />
      </div>
    </section>
  );
}
