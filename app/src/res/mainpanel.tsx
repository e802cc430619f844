// The home of a signed-in user: a header card with the name, four pages side by side that follow
// the finger, and a floating bottom bar. The page index and the bar's items live in the main
// controller; the panel only draws them. A page change redraws the bar alone: the pages redraw
// when their data changes, never because the finger passed the middle.
import { useController, userRepo } from '../services';
import { useEffect, useState } from 'react';
import { MainController } from '../controllers/maincontroller';
import { subtitle, subtitle2 } from '../factory/utils';
import { PageView } from '../platform/pageview';
import { useStoreSelector } from '../platform/store';
import { prefetchChartLibrary } from '../widget/candlechart';
import { Logo } from '../widget/logo';
import { SWEEP_MS } from '../widget/progressgauge';
import { Home } from './home';
import { Referral } from './referral';
import { UserProfile } from './userprofile';
import { Wallet } from './wallet';
import styles from './mainpanel.module.css';

function pageContent(index: number) {
  switch (index) {
    case 0:
      return <Home />;
    case 1:
      return <Wallet />;
    case 2:
      return <Referral />;
    default:
      return <UserProfile />;
  }
}

// One builder for the panel's whole life: a redraw of the panel keeps the pages already built, and
// each page redraws by itself from the controller it is bound to.
function buildPage(index: number) {
  return (
    <section
      className={styles.page}
      role="tabpanel"
      id={`main-page-${index}`}
      aria-labelledby={`main-tab-${index}`}
    >
      {pageContent(index)}
    </section>
  );
}

/** The floating bar: bound to the page index, so it follows every page change on its own. */
function BottomBar({ controller }: { controller: MainController }) {
  const currentPage = useStoreSelector(controller.page, (page) => page.currentPage);
  return (
    <nav className={styles.bar} aria-label="Main pages">
      <div className={styles.items} role="tablist">
        {controller.tabItems.map((item, index) => {
          const selected = index === currentPage;
          const Icon = item.icon;
          return (
            <button
              key={item.title}
              type="button"
              role="tab"
              id={`main-tab-${index}`}
              aria-selected={selected}
              aria-controls={`main-page-${index}`}
              className={selected ? `${styles.item} ${styles.selected}` : styles.item}
              onClick={() => {
                if (!selected) controller.moveTo(index);
              }}
            >
              <span className={styles.itemInner}>
                <Icon size={24} />
                <span className={styles.itemTitle}>{item.title}</span>
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

/**
 * Whether the panel has settled: its first figures answered and the gauge's sweep over. Until then
 * no page is built ahead, so a hidden page never builds or redraws in the frames of the sweep.
 */
function useSettled(controller: MainController): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void controller.firstLoadAnswered().then(() => {
      if (live) timer = setTimeout(() => setSettled(true), SWEEP_MS);
    });
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [controller]);
  return settled;
}

export function MainPanel() {
  const controller = useController(MainController);
  const settled = useSettled(controller);

  // Any product opened from here shows a chart: its library is fetched as soon as the panel is
  // up, in the background, so that the first product opens without waiting for the download.
  useEffect(() => {
    const timer = setTimeout(prefetchChartLibrary, 0);
    return () => clearTimeout(timer);
  }, []);

  return (
    <main className={styles.panel}>
      <header className={styles.header}>
        <div className={styles.identity}>
          <span className={styles.name} style={{ ...subtitle, fontWeight: 700 }}>
            {userRepo.getUserName()}
          </span>
          <span className={styles.active} style={subtitle2}>
            <span className={styles.dot} aria-hidden="true" />
            Active
          </span>
        </div>
        <Logo tint="black" size={44} />
      </header>
      <div className={styles.pages}>
        <PageView
          controller={controller.pageController}
          count={4}
          buildPage={buildPage}
          buildAhead={settled}
          onPageChanged={(index) => controller.setScreen(index)}
        />
      </div>
      <BottomBar controller={controller} />
    </main>
  );
}
