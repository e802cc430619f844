// The referral tab: what referrals earned, the bonus rate, the code with "Copy", the link with
// "Share" and the commission history. The code and the link are read from the session store each
// time the page draws and each time a control is tapped, so they always belong to the signed-in user.
import { useAppValues, useController, userRepo } from '../services';
import { useRef } from 'react';
import { MainController } from '../controllers/maincontroller';
import { buildRefferalMess } from '../factory/referralmessage';
import {
  GREEN,
  RED,
  formartCurrency,
  showToast,
  subtitle2,
  subtitle3,
  titleText,
  titleText1,
  titleText4,
} from '../factory/utils';
import { copyText } from '../platform/clipboard';
import { PullToRefresh } from '../platform/pulltorefresh';
import { shareText } from '../platform/share';
import { HistoryList, HistoryRow } from '../widget/historyrow';
import { CopyIcon, ShareIcon } from '../widget/icons';
import { separator } from '../widget/myseperator';
import { voucherBackgroundUrl } from '../widget/walletcard';
import { kshAmount, refreshAfterPull } from './wallet';
import styles from './referral.module.css';

/**
 * The weight comes after the spread so that 700 wins over any weight subtitle2 brings along;
 * subtitle2 itself is left unchanged.
 */
const boldText = { ...subtitle2, fontWeight: 700 } as const;
/**
 * Shown only when shareText answers 'copied', that is, when the message ended up on the clipboard
 * instead of in a share sheet.
 */
export const MESSAGE_COPIED = 'The invitation message has been copied. Paste it into any chat to share it.';
export const SHARE_FAILED = 'Sharing is not available here. Please try again.';
export const COPY_FAILED = 'The referral code could not be copied. Please try again.';

/** The user's sign-up link: the referral site, then "sign-up?code=" and the code, nothing between. */
export function referralLink(): string {
  // No slash is added here, so the referral site has to end in its own; with the code AB12 the
  // link ends in "sign-up?code=AB12".
  return `${userRepo.getReferalLink()}sign-up?code=${userRepo.getReferalCode()}`;
}

/** The invitation message, built from the session at the moment it is shared. */
export function refferalMess(): string {
  // The builder gets the site and the code as two separate values, not the finished link from
  // referralLink, so a change to the link format there does not reach this message by itself.
  return buildRefferalMess(userRepo.getReferalLink(), userRepo.getReferalCode());
}

/**
 * Draws the referral tab from two sources: the totals and the history come from the shared lists,
 * the code and the link from the session. Neither handler takes the code from the drawn page; both
 * read it again through userRepo, so a tap after a change of session still copies or shares the
 * current code.
 */
export function Referral() {
  const controller = useController(MainController);
  const lists = useAppValues();
  // One refresh controller, held by MainController, goes both to PullToRefresh and to
  // refreshAfterPull, so the pull gesture and the code that runs after it work on the same object.
  const refresh = controller.referralRefreshController;
  // A ref and not state: the new value is visible to the next tap at once, without waiting for a
  // redraw, and changing it draws nothing.
  const sharing = useRef(false);

  async function copyCode() {
    // copyText answers with a truthy value on success, and only a failure raises a toast here.
    if (!(await copyText(userRepo.getReferalCode()))) showToast(COPY_FAILED, RED);
  }

  async function share() {
    // a second tap while the sheet is up would only be refused by the platform
    if (sharing.current) return;
    // Set before the first await, so a second tap that arrives while shareText is pending already
    // finds it true.
    sharing.current = true;
    try {
      // Built inside the try, so an error while building the message also clears the flag.
      const message = refferalMess();
      const outcome = await shareText({ text: message, subject: message });
      // Only 'copied' and 'failed' raise a toast; any other outcome ends quietly, with nothing
      // shown to the user.
      if (outcome === 'copied') showToast(MESSAGE_COPIED, GREEN);
      else if (outcome === 'failed') showToast(SHARE_FAILED, RED);
    } finally {
      // Runs after success, failure and a thrown error alike. If the flag stayed true, every later
      // tap would return early until the tab was mounted again.
      sharing.current = false;
    }
  }

  // Read while drawing and used only for display; copyCode asks the session again.
  const code = userRepo.getReferalCode();

  return (
    <div className={styles.page}>
      <PullToRefresh controller={refresh} onRefresh={() => refreshAfterPull(controller, refresh)}>
        <div className={styles.column}>
          <div className={styles.top}>
            <section className={styles.summary} aria-label="Referral summary">
              <img className={styles.background} src={voucherBackgroundUrl} alt="" aria-hidden="true" />
              <div className={styles.summaryStart}>
                <span className={styles.summaryLabel} style={subtitle3}>
                  Referrals
                </span>
                <span className={styles.commission} style={titleText}>
                  Ksh {formartCurrency(lists.referalCommission)}
                </span>
              </div>
              <div className={styles.summaryEnd}>
                <span className={styles.summaryLabel} style={subtitle3}>
                  users
                </span>
                <span className={styles.count} style={titleText4}>
                  {`${lists.referralsCount} `}
                </span>
              </div>
            </section>
          </div>
          <section className={styles.panel} aria-label="Referral programme">
            <div className={styles.card}>
              <p className={styles.bonusLine}>
                <span style={titleText1}>Referral Bonus </span>
                <span style={{ ...titleText1, color: GREEN }}> 20%</span>
              </p>
              <div className={styles.level}>
                <span className={styles.strong} style={boldText}>
                  First Level
                </span>
                <span className={styles.strong} style={boldText}>
                  20%
                </span>
              </div>
            </div>

            <div className={styles.card}>
              <div className={styles.cardText}>
                <span className={styles.muted} style={subtitle3}>
                  Referral ID
                </span>
                <span className={styles.code} style={titleText4}>
                  {code}
                </span>
              </div>
              <button type="button" className={styles.action} onClick={() => void copyCode()}>
                <CopyIcon size={18} />
                Copy
              </button>
            </div>

            {/* The whole card shares; the button is the way in for keyboards and screen readers. */}
            <div className={`${styles.card} ${styles.linkCard}`} onClick={() => void share()}>
              <div className={styles.cardText}>
                <span className={styles.muted} style={subtitle3}>
                  Referral Link
                </span>
                <span className={`${styles.strong} ${styles.link}`} style={boldText}>
                  {referralLink()}
                </span>
              </div>
              <button
                type="button"
                className={styles.action}
                onClick={(event) => {
                  // The button sits inside the card, whose own onClick also calls share. A click
                  // left to bubble would call it twice, and only the sharing flag would turn the
                  // second call away.
                  event.stopPropagation();
                  void share();
                }}
              >
                <ShareIcon size={18} />
                Share
              </button>
            </div>

            <div className={styles.separator}>{separator}</div>
            <h2 className={styles.heading} style={titleText4}>
              Referral Earning History
            </h2>
            <HistoryList>
              {lists.referalEarningsList.map((earning, i) => (
                <HistoryRow
                  key={i}
                  title={earning.name}
                  date={earning.createdAt}
                  label="Commission:"
                  amount={kshAmount(earning.amount)}
                />
              ))}
            </HistoryList>
          </section>
        </div>
      </PullToRefresh>
    </div>
  );
}
