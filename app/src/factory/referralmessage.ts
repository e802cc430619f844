// The invitation message shared from the referral page.

const variation = '\uFE0F';
const keycapMark = '\u20E3';
const keycapTen = '\u{1F51F}';
const arrow = `\u27A1${variation}`;

/** The keycap emoji of a tier number: one keycap per digit, a single emoji for 10. */
function tierMarker(n: number): string {
  if (n === 10) return keycapTen;
  return [...String(n)].map((digit) => `${digit}${variation}${keycapMark}`).join('');
}

/** Amount and daily return of each tier, in shillings as written in the message. */
const tiers: readonly (readonly [string, string])[] = [
  ['700', '220'],
  ['1,500', '475'],
  ['4,500', '1,450'],
  ['7,500', '2,350'],
  ['12,500', '3,950'],
  ['19,500', '6,250'],
  ['27,500', '8,750'],
  ['48,500', '15,250'],
  ['74,500', '21,500'],
  ['104,500', '32,500'],
  ['162,500', '51,500'],
  ['245,000', '79,500'],
  ['324,500', '105,500'],
];

const howItWorks = [
  'Activate your investments daily.',
  'Full earnings reflect after just 12 hours!',
  'Maximum returns within 4 days.',
];

const introduction =
  'Quorvane elevates your investment journey with outstanding returns. ' +
  'Maximise your profits within just a few days of investing. ' +
  'Our daily returns are compounded, so your capital keeps growing over time.';

/** The invitation message, ending in the user's sign-up link. */
export function buildRefferalMess(referalLink: string, referalCode: string): string {
  const tierLines = tiers
    .map(([amount, daily], i) => `${tierMarker(i + 1)} Ksh ${amount} ${arrow} Ksh ${daily}/day`)
    .join('\n\n');
  const checks = howItWorks.map((line) => `\u2705 ${line}`).join('\n\n');
  return (
    'Quorvane: Unlock Exceptional Returns \n\n\n' +
    `${introduction}\n\n` +
    'Here\u2019s how our compounding model works:\n\n \n\n' +
    `${tierLines}\n\n\n` +
    `\u{1F552} How it works:\n\n${checks}\n\n\n` +
    '\u{1F525} Your money should be working just as hard as you are. \u{1F4BC}\u{1F4C8}\n\n\n' +
    'Start today\n\n' +
    `\u{1F449} Click here to register: ${referalLink}sign-up?code=${referalCode}`
  );
}
