import Icon from '@/ui/icons';

/** The person glyph on the switch between sign-in and registration. */
export function AccountIcon({ color, size }: { color: string; size: number }) {
  return <Icon name="account" color={color} size={size} />;
}
