// The demo catalogue: thirteen fictional companies at the thirteen price tiers of the
// referral programme. Each has its own picture under /uploads/.

export interface DemoProduct {
  name: string;
  /**
   * A bare file name that productJson hands to the client as it stands, so it must match the
   * picture's own name exactly, extension included.
   */
  image: string;
  /**
   * The price in cents, the unit Purchases uses for prices and commission: Amani Agritech at
   * 70,000 cents brings a referrer 20 percent, or 14,000 cents.
   */
  investmentCents: number;
  /**
   * What one day earns, not the total for the period. Over the four days of DEMO_PERIOD_DAYS,
   * Amani Agritech's 22,000 cents a day add up to 88,000 on a price of 70,000.
   */
  dailyReturnCents: number;
  description: string;
}

/**
 * Lets the table be written in shillings while the records hold cents: ksh(700) gives 70,000. Pass
 * whole shillings, since a fraction can leave a rounding error: 1.1 * 100 gives
 * 110.00000000000001.
 */
const ksh = (shillings: number) => shillings * 100;

/**
 * Ordered by rising price, from 700 to 324,500 shillings. Over four days an entry returns between
 * about 1.15 times its price (Zuri Textiles, 86,000 on 74,500 shillings) and 1.30 times (Jua City
 * Properties, 422,000 on 324,500). checkTerms with a multiple of 1 would therefore refuse these
 * terms unless allowAbove is set.
 */
export const DEMO_PRODUCTS: DemoProduct[] = [
  {
    name: 'Amani Agritech',
    image: 'amani-agritech.png',
    investmentCents: ksh(700),
    dailyReturnCents: ksh(220),
    description: 'Drip irrigation kits and crop advice for smallholder farms in the highlands.',
  },
  {
    name: 'Baobab Solar Homes',
    image: 'baobab-solar.png',
    investmentCents: ksh(1500),
    dailyReturnCents: ksh(475),
    description: 'Pay-as-you-go rooftop solar for rural homes and small shops.',
  },
  {
    name: 'Kilima Logistics',
    image: 'kilima-logistics.png',
    investmentCents: ksh(4500),
    dailyReturnCents: ksh(1450),
    description: 'Cold-chain trucking between the port, the lake region and the capital.',
  },
  {
    name: 'Mara Water Works',
    image: 'mara-water.png',
    investmentCents: ksh(7500),
    dailyReturnCents: ksh(2350),
    description: 'Borehole drilling and solar-pumped water kiosks for growing towns.',
  },
  {
    name: 'Pwani Blue Fisheries',
    image: 'pwani-fisheries.png',
    investmentCents: ksh(12500),
    dailyReturnCents: ksh(3950),
    description: 'Coastal fish processing with its own ice plant and market stalls.',
  },
  {
    name: 'Savanna Link Telecom',
    image: 'savanna-telecom.png',
    investmentCents: ksh(19500),
    dailyReturnCents: ksh(6250),
    description: 'Fibre and fixed-wireless internet for estates outside the big cities.',
  },
  {
    name: 'Tana Hydro Power',
    image: 'tana-hydro.png',
    investmentCents: ksh(27500),
    dailyReturnCents: ksh(8750),
    description: 'Small run-of-river power stations selling to the national grid.',
  },
  {
    name: 'Rift Valley Geothermal',
    image: 'rift-geothermal.png',
    investmentCents: ksh(48500),
    dailyReturnCents: ksh(15250),
    description: 'Steam field development and well-head generators along the Rift.',
  },
  {
    name: 'Zuri Textiles',
    image: 'zuri-textiles.png',
    investmentCents: ksh(74500),
    dailyReturnCents: ksh(21500),
    description: 'Cotton spinning and garment making for regional and export markets.',
  },
  {
    name: 'Lamu Cargo Shipping',
    image: 'lamu-shipping.png',
    investmentCents: ksh(104500),
    dailyReturnCents: ksh(32500),
    description: 'Coastal container feeder services between the northern ports.',
  },
  {
    name: 'Nyota Digital Finance',
    image: 'nyota-fintech.png',
    investmentCents: ksh(162500),
    dailyReturnCents: ksh(51500),
    description: 'Merchant payments and stock financing for neighbourhood retailers.',
  },
  {
    name: 'Simba Minerals',
    image: 'simba-minerals.png',
    investmentCents: ksh(245000),
    dailyReturnCents: ksh(79500),
    description: 'Responsible quarrying of building stone and industrial minerals.',
  },
  {
    name: 'Jua City Properties',
    image: 'jua-properties.png',
    investmentCents: ksh(324500),
    dailyReturnCents: ksh(105500),
    description: 'Affordable rental apartments near transport hubs in fast-growing towns.',
  },
];

/** Days a purchase earns for. */
export const DEMO_PERIOD_DAYS = 4;
/** Hours after activation at which a day's earnings are complete. */
export const DEMO_DAILY_HOURS = '12';
