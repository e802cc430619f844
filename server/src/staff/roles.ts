import type { StaffRole } from '../db/schema.ts';

// What each role may do, as permissions of a level on a resource: read it, manage it (make a
// change, or ask for one that needs four eyes), or authorise what another staff member asked.

export const STAFF_ROLES = ['support', 'finance', 'admin'] as const satisfies readonly StaffRole[];

export type Resource =
  | 'customers'
  | 'payments'
  | 'audit'
  | 'adjustments'
  | 'suspense'
  | 'contradictions'
  | 'statement'
  | 'catalogue'
  | 'staff';

export type Level = 'read' | 'manage' | 'authorise';

export interface Permission {
  resource: Resource;
  level: Level;
}

const SUPPORT: readonly string[] = ['customers:read', 'customers:manage', 'payments:read', 'audit:read'];

const FINANCE: readonly string[] = [
  ...SUPPORT,
  'adjustments:read',
  'adjustments:manage',
  'adjustments:authorise',
  'suspense:read',
  'suspense:manage',
  'suspense:authorise',
  'payments:manage',
  'contradictions:read',
  'contradictions:manage',
  'statement:read',
];

const ADMIN: readonly string[] = [
  ...FINANCE,
  'catalogue:read',
  'catalogue:manage',
  'catalogue:authorise',
  'staff:read',
  'staff:manage',
  'staff:authorise',
];

const GRANTS: Record<StaffRole, ReadonlySet<string>> = {
  support: new Set(SUPPORT),
  finance: new Set(FINANCE),
  admin: new Set(ADMIN),
};

export function may(role: StaffRole, { resource, level }: Permission): boolean {
  return GRANTS[role].has(`${resource}:${level}`);
}

export function isStaffRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}
