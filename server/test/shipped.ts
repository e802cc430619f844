// What databases in use have recorded: a shipped migration keeps its name whatever its file is called.
export const SHIPPED = [
  '0001_accounts',
  '0002_products_and_money',
  '0003_demo_products',
  '0004_shared_work',
  '0005_account_safety',
  '0006_operator',
  '0007_dashboard_indexes',
  '0008_limits_per_client',
  '0009_provider_refs',
  '0010_hot_path_indexes',
  '0011_money_desk',
  '0012_payment_events',
  '0013_shared_reset_codes',
  '0018_scale_indexes',
];
