// The first page of the main panel: the summary card, today's earnings (gauge, activation prompt or
// the empty-portfolio notice) and the grid of products. Everything shown comes from the app-wide
// figures and lists, redrawn at every update of the main controller.
import { navigation, useAppValues, useController } from '../services';
import { useState } from 'react';
import { uploadsBaseUrl } from '../config';
import { MainController } from '../controllers/maincontroller';
import {
  GREEN_ACCENT,
  RED_ACCENT,
  doubleText,
  formartCurrency,
  formartCurrency2,
  readDecimal,
  subtitle1,
  subtitle2,
  subtitle3,
  titleText1,
} from '../factory/utils';
import type { ProductsLists } from '../models/productslists';
import { showAlert } from '../platform/dialogs';
import { PullToRefresh } from '../platform/pulltorefresh';
import { AnabolicZeroGauge } from '../widget/progressgauge';
import { separator } from '../widget/myseperator';
import styles from './home.module.css';

/**
 * The gauge's fraction: today's earnings against today's expected amount (0 until something is
 * earned). Something earned against nothing expected has no finite ratio; it shows as a full ring.
 */
export function gaugeValue(todayEarnings: number, todayExpected: number): number {
  // Earnings of 50 against an expected 200 give 0.25. Testing the earnings first also keeps 0
  // against 0 from becoming NaN, which the next line would turn into a full ring. The ratio is not
  // capped: 300 against 200 passes on 1.5.
  const v = todayEarnings > 0 ? todayEarnings / todayExpected : 0;
  return Number.isFinite(v) ? v : 1;
}

/**
 * The names map to what StatusArea draws: the earnings ring, the activation switch, the
 * empty-portfolio text, or an empty spacer.
 */
export type StatusCase = 'gauge' | 'prompt' | 'notice' | 'gap';

/** Which of the four status cases applies, tried in this order. */
export function statusCase(myPortfolio: number, isActivated: boolean, noticeDismissed: boolean): StatusCase {
  // The order carries meaning: by the time the second test runs, a positive portfolio is known not
  // to be activated, and the notice is reached just when there is no positive portfolio. A
  // portfolio of 4321 gives 'gauge' once activated and 'prompt' before that, whatever
  // noticeDismissed says.
  if (myPortfolio > 0 && isActivated === true) return 'gauge';
  if (myPortfolio > 0) return 'prompt';
  if (!noticeDismissed) return 'notice';
  return 'gap';
}

/** A price or return as the cell shows it; a text that is no decimal number shows as a dash. */
export function cellAmount(text: string): string {
  const n = readDecimal(text);
  // isFinite turns away NaN and infinities alike, so neither reaches the currency formatter.
  return Number.isFinite(n) ? formartCurrency2(n) : '—';
}

/** The change indicator: a fresh uniform number at every draw, red below 2.4, green from there. */
export function changeIndicator(r: number): { falling: boolean; text: string } {
  // With r from 0 up to but not including 1, x runs from 0 to just under 10. The comparison uses
  // the unrounded x: r = 0.2399 gives x = 2.399, which counts as falling although its text reads
  // "2.40%".
  const x = r * 10;
  return { falling: x < 2.4, text: `${x.toFixed(2)}%` };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The stroke is currentColor, so the arrow takes its red or green from the span around it, and
 * just the path depends on the direction.
 */
function TrendIcon({ falling }: { falling: boolean }) {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d={
          falling
            ? 'M2 6l7.5 7.5 4-4L22 18M22 18v-6.5M22 18h-6.5'
            : 'M2 18l7.5-7.5 4 4L22 6M22 6v6.5M22 6h-6.5'
        }
        fill="none"
        stroke="currentColor"
        strokeWidth="2.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function ProductPicture({ image }: { image: string }) {
  // Remembers a failed load for the life of this instance. ProductCell uses the image name as key,
  // so a product with a different picture gets a new instance and a fresh attempt instead of
  // inheriting the placeholder.
  const [failed, setFailed] = useState(false);
  // An empty name is caught before the img is built, since the address would otherwise be the bare
  // uploads base.
  if (failed || image === '') {
    return (
      <div className={styles.placeholder} aria-hidden="true">
        <svg width="34" height="34" viewBox="0 0 24 24" focusable="false">
          <path
            fill="currentColor"
            d="M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zm1 2v8.6l3.6-3.6 3 3 4.4-4.4L19 13.6V7zm3.5 3.2a1.7 1.7 0 1 0 0-3.4 1.7 1.7 0 0 0 0 3.4z"
          />
        </svg>
      </div>
    );
  }
  return (
    <img
      className={styles.picture}
      src={uploadsBaseUrl + image}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

function ProductCell({ product, onOpen }: { product: ProductsLists; onOpen: () => void }) {
  // Drawn once per render and then shared by colour, arrow, text and data-change, so the four
  // agree with each other. It is not memoised: a redraw of the cell brings a new figure.
  const change = changeIndicator(Math.random());
  const colour = change.falling ? RED_ACCENT : GREEN_ACCENT;
  return (
    <button type="button" className={styles.cell} onClick={onOpen}>
      <span className={styles.pictureBox}>
        <ProductPicture key={product.image} image={product.image} />
      </span>
      <span className={styles.cellBody}>
        <span className={styles.cellName} style={{ ...subtitle1, fontWeight: 700 }}>
          {product.name}
        </span>
        <span className={styles.cellPrice} style={{ ...subtitle1, fontWeight: 700 }}>
          Ksh {cellAmount(product.investment)}
        </span>
        <span
          className={styles.change}
          style={{ ...subtitle3, color: colour }}
          data-change={change.falling ? 'down' : 'up'}
        >
          <TrendIcon falling={change.falling} />
          {change.text}
        </span>
        <span className={styles.period} style={subtitle3}>
          <span className={styles.muted}>Returns Period:</span>
          <span>{product.period} Days</span>
        </span>
        <span className={styles.returns} style={subtitle3}>
          <span className={styles.muted}>Daily Returns:</span>
          <strong>{cellAmount(product.dailyReturns)}</strong>
        </span>
      </span>
    </button>
  );
}

/**
 * Reads the app-wide values directly instead of taking props, so Home has nothing to pass down for
 * it.
 */
function SummaryCard() {
  const lists = useAppValues();
  return (
    <section className={styles.summary} aria-label="Summary">
      <div className={styles.summaryRow}>
        <div className={styles.balance}>
          <span style={titleText1}>Ksh{formartCurrency(lists.walletBalance)}</span>
          <span className={styles.caption} style={subtitle2}>
            Wallet Balance
          </span>
        </div>
        <div className={styles.figures} style={subtitle3}>
          <span>
            Investments: <strong>{formartCurrency(lists.myPortfolio)}</strong>
          </span>
          <span>
            Earnings: <strong>{formartCurrency(lists.totalEarnings)}</strong>
          </span>
        </div>
      </div>
      <div className={styles.separator}>{separator}</div>
      <div className={styles.summaryRow}>
        <div className={styles.balance}>
          <span style={titleText1}>Refferals </span>
          <span className={styles.commission} style={subtitle3}>
            {`Total Commissions:  Ksh ${doubleText(lists.referalCommission)}`}
          </span>
        </div>
        <span className={styles.count} style={subtitle1} aria-label={`${lists.referralsCount} referrals`}>
          {lists.referralsCount}
        </span>
      </div>
    </section>
  );
}

function StatusArea({ controller }: { controller: MainController }) {
  const lists = useAppValues();
  // The dismissal flag sits in the controller, not in local state, so a closed notice stays closed
  // when this component is unmounted and drawn again, for as long as that controller keeps it.
  const status = statusCase(lists.myPortfolio, lists.isActivated, controller.portfolioNoticeDismissed);

  if (status === 'gauge') {
    return (
      <section className={styles.status} aria-label="Today's earnings">
        <div className={styles.gaugeBox}>
          <AnabolicZeroGauge
            value={gaugeValue(lists.todayEarnings, lists.todayExpected)}
            thickness={30}
            content={
              <div className={styles.gaugeContent}>
                <span style={subtitle2}>Earned: </span>
                <span style={titleText1}>Ksh{formartCurrency2(lists.todayEarnings)}</span>
                <span className={styles.expected} style={subtitle3}>
                  <span>Expected: </span>
                  <span>{formartCurrency2(lists.todayExpected)}</span>
                </span>
              </div>
            }
          />
        </div>
      </section>
    );
  }

  if (status === 'prompt') {
    // Built on each draw but run just on a tap. It opens the dialog and changes nothing itself;
    // the activation starts from onConfirm. The switch gives way to the gauge when isActivated in
    // the app values turns true and the component redraws.
    const confirm = () =>
      showAlert(
        {
          type: 'confirm',
          title: 'Confirmation',
          text: 'Confirm to activate your earnings for today? \nNote: Earnings can only be activated once per day.',
          confirmText: 'Activate',
          cancelText: 'Cancel',
          // Both callbacks go to the controller, so it learns of a refusal as well as of a
          // confirmation.
          onConfirm: () => void controller.activateEarning(),
          onCancel: () => controller.cancelActivation(),
        },
        navigation,
      );
    return (
      <section className={styles.status}>
        <div className={styles.prompt}>
          <span id="activation-prompt" style={subtitle2}>
            To start earning, click the switch to activate.
          </span>
          {/* always drawn off: a flip only asks for confirmation */}
          <button
            type="button"
            role="switch"
            aria-checked={false}
            aria-labelledby="activation-prompt"
            className={styles.switch}
            onClick={confirm}
          >
            <span className={styles.thumb} />
          </button>
        </div>
      </section>
    );
  }

  if (status === 'notice') {
    return (
      <section className={styles.status}>
        <div className={styles.notice}>
          <button
            type="button"
            className={styles.close}
            aria-label="Close"
            onClick={() => controller.dismissPortfolioNotice()}
          >
            <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="2" />
              <path
                d="M8.5 8.5l7 7M15.5 8.5l-7 7"
                stroke="currentColor"
                strokeWidth="2.2"
                strokeLinecap="round"
              />
            </svg>
          </button>
          <p className={styles.noticeText} style={subtitle2}>
            Your investment portfolio is currently empty. Explore our top-performing companies below and begin
            your investment journey today.
          </p>
        </div>
      </section>
    );
  }

  // Reached with no positive portfolio and the notice closed; the styled empty element stands
  // where the status section would be.
  return <div className={styles.gap} data-testid="status-gap" />;
}

/**
 * Lays out the three parts inside the pull-to-refresh area. Tapping a product hands its position
 * to selectProduct, so the grid has to map productsLists unfiltered and in its own order. The key
 * joins id and index, which keeps keys distinct even if two products share an id.
 */
export function Home() {
  const controller = useController(MainController);
  const { productsLists } = useAppValues();

  // The indicator stays for a fixed second before the reload begins. Nothing is awaited from
  // initApp, so refreshCompleted follows at once and marks the end of the gesture, not the arrival
  // of new figures; those show up through the app values when they change.
  const _onRefresh = async () => {
    await wait(1000);
    controller.initApp();
    controller.homeRefreshController.refreshCompleted();
  };

  return (
    <div className={styles.home}>
      <PullToRefresh controller={controller.homeRefreshController} onRefresh={_onRefresh}>
        <div className={styles.column}>
          <SummaryCard />
          <StatusArea controller={controller} />
          <div className={styles.grid} role="list" aria-label="Products">
            {productsLists.map((product, index) => (
              <div key={`${product.id}-${index}`} role="listitem" className={styles.gridItem}>
                <ProductCell product={product} onOpen={() => controller.selectProduct(index)} />
              </div>
            ))}
          </div>
        </div>
      </PullToRefresh>
    </div>
  );
}
