/**
 * Role numbers; sign-in compares an employee's `role` with ROLE_ADMIN.
 */
export const ROLE_DRIVER = 1;
export const ROLE_ADMIN = 9;
