/** Account creation (built with the account screens). */
export function SignUpPage() {
  return <main style={{ position: 'absolute', inset: 0, background: '#0b0e13' }} />;
}
