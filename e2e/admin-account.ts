/** The demo admin's password on the browser tests' server. */
export const E2E_ADMIN_PASSWORD = 'wayvane-e2e-console';
