import { lists } from '../src/services';
import { noFigures, type DashboardFigures } from '../src/models/dashboard';

/** The dashboard figures the app holds now, without the lists beside them. */
export function figuresNow(): DashboardFigures {
  const now = lists.values();
  const keys = Object.keys(noFigures) as (keyof DashboardFigures)[];
  return Object.fromEntries(keys.map((key) => [key, now[key]])) as unknown as DashboardFigures;
}
