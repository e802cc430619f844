/** Password reset request (built with the account screens). */
export function ForgetPassword() {
  return <main style={{ position: 'absolute', inset: 0, background: '#0b0e13' }} />;
}
