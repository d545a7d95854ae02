import type { ReactNode } from 'react';
import { View } from 'react-native';

/** Groups the address and password fields; phones need nothing more than a view. */
export function CredentialForm({ children }: { children: ReactNode; onSubmit: () => void }) {
  return <View>{children}</View>;
}
