import type { Migration } from './migration.ts';

// The demo catalogue is no longer part of the schema: `products seed-demo` adds it, and
// `npm start` runs that on an empty catalogue. A database that ran this step keeps its
// products; a new one starts with none.
export const migration: Migration = {
  name: '0003_demo_products',
  async up() {},
};
