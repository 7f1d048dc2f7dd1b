// Who on the office staff may do what. The local server checks every office
// route against this table, the console shows only what a role may use, and
// firebase/firestore.rules grants the same by the role claim.

export const STAFF_ROLES = ['reviewer', 'cashier', 'publisher', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** The statuses the office may give a registration; the member app knows "pending" and "accepted". */
export const REGISTRATION_STATUSES = ['pending', 'accepted', 'rejected'] as const;
export type RegistrationStatus = (typeof REGISTRATION_STATUSES)[number];

export const OFFICE_PERMISSIONS = {
  'households.read': ['reviewer', 'cashier', 'admin'],
  'households.status': ['reviewer', 'admin'],
  'payments.read': ['cashier', 'admin'],
  'payments.write': ['cashier', 'admin'],
  'rounds.read': ['cashier', 'admin'],
  // Draft a round, leave households out or back in, send the bank file, read the bank's answer, close.
  'rounds.write': ['cashier', 'admin'],
  // Approving writes the payments; never by the round's own maker (checked beside the role).
  'rounds.approve': ['admin'],
  'news.read': ['publisher', 'admin'],
  'news.write': ['publisher', 'admin'],
  'members.manage': ['admin'],
  'staff.manage': ['admin'],
  'audit.read': ['admin'],
  // Each role sees and handles the kinds of case it deals with (domain/case_rules).
  'cases.read': ['reviewer', 'cashier', 'admin'],
  'notices.manage': ['admin'],
} as const satisfies Record<string, readonly StaffRole[]>;

export type OfficePermission = keyof typeof OFFICE_PERMISSIONS;

export function isStaffRole(v: unknown): v is StaffRole {
  return typeof v === 'string' && (STAFF_ROLES as readonly string[]).includes(v);
}

export function isRegistrationStatus(v: unknown): v is RegistrationStatus {
  return typeof v === 'string' && (REGISTRATION_STATUSES as readonly string[]).includes(v);
}

export function may(role: StaffRole, permission: OfficePermission): boolean {
  return (OFFICE_PERMISSIONS[permission] as readonly StaffRole[]).includes(role);
}

/** "a", "b" or "c": a set of values as a message names it. */
export function namedSet(values: readonly string[]): string {
  const quoted = values.map((v) => `"${v}"`);
  return quoted.length < 2 ? quoted.join('') : `${quoted.slice(0, -1).join(', ')} or ${quoted[quoted.length - 1]}`;
}
