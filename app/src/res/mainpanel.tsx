// The home of a signed-in user: a header card with the name, four pages side by side that follow
// the finger, and a floating bottom bar. The page index and the bar's items live in the main
// controller; the panel only draws them.
import { useEffect } from 'react';
import { MainController } from '../controllers/maincontroller';
import { userRepo } from '../controllers/usercontroller';
import { subtitle, subtitle2 } from '../factory/utils';
import { useController } from '../platform/controller';
import { PageView } from '../platform/pageview';
import { prefetchChartLibrary } from '../widget/candlechart';
import { Logo } from '../widget/logo';
import { Home } from './home';
import { Referral } from './referral';
import { UserProfile } from './userprofile';
import { Wallet } from './wallet';
import styles from './mainpanel.module.css';

function buildPage(index: number) {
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

export function MainPanel() {
  const controller = useController(MainController);
  const { tabItems, currentPage } = controller;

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
          buildPage={(index) => (
            <section
              className={styles.page}
              role="tabpanel"
              id={`main-page-${index}`}
              aria-labelledby={`main-tab-${index}`}
            >
              {buildPage(index)}
            </section>
          )}
          onPageChanged={(index) => controller.setScreen(index)}
        />
      </div>
      <nav className={styles.bar} aria-label="Main pages">
        <div className={styles.items} role="tablist">
          {tabItems.map((item, index) => {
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
    </main>
  );
}
