// The browser draws the glyph itself: the icon font would be one more download before the
// sign-in form is complete.
const ACCOUNT =
  'M12,4A4,4 0 0,1 16,8A4,4 0 0,1 12,12A4,4 0 0,1 8,8A4,4 0 0,1 12,4M12,14C16.42,14 20,15.79 20,18V20H4V18C4,15.79 7.58,14 12,14Z';

/** The person glyph on the switch between sign-in and registration. */
export function AccountIcon({ color, size }: { color: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d={ACCOUNT} fill={color} />
    </svg>
  );
}
