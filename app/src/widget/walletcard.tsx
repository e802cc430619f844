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
      const full = `${mainSize}px`;
      // only a card already shrunk needs its full size back for the measurement
      if (shown !== full) element.style.fontSize = full;
      const available = element.clientWidth;
      const needed = element.scrollWidth;
      const next =
        needed > available && available > 0
          ? Math.max(smallestMainSize, Math.floor((mainSize * available) / needed))
          : mainSize;
      if (shown !== full) element.style.fontSize = shown;
      setSize(next);
    };
    let live = true;
    if (typeof ResizeObserver === 'undefined') {
      fit();
      return () => {
        live = false;
      };
    }
    // The observer's first report comes right after the browser has laid the card out, before it
    // paints: measuring there costs no extra layout, which matters while a page slides into view.
    let lastWidth = -1;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth !== lastWidth) {
        lastWidth = element.clientWidth;
        fit();
      }
    });
    observer.observe(element);
    // the bundled font may arrive after the first measurement, with other widths
    const fonts = typeof document.fonts === 'undefined' ? null : document.fonts;
    const onFonts = () => {
      if (live) fit();
    };
    if (fonts?.status === 'loading') fonts.ready.then(onFonts, () => {});
    fonts?.addEventListener('loadingdone', onFonts);
    return () => {
      live = false;
      observer.disconnect();
      fonts?.removeEventListener('loadingdone', onFonts);
    };
  }, [text]);
  return { ref, size };
}

export function WalletCard({ mainLabel, mainAmount, subLabel, subAmount }: WalletCardProps) {
  const fitted = useFittedSize(mainAmount);
  return (
    <section className={styles.card} aria-label={mainLabel}>
      <img
        className={styles.background}
        src={voucherBackgroundUrl}
        alt=""
        aria-hidden="true"
        decoding="async"
      />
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
        <img src={walletPictureUrl} alt="" aria-hidden="true" decoding="async" />
      </div>
    </section>
  );
}
