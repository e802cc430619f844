/** Being built; replaced by the real screen. */
export function EnterNewPassword(_props: Record<string, unknown> = {}) {
  void _props;
  return <main style={{ position: 'absolute', inset: 0, background: '#0b0e13' }} />;
}
