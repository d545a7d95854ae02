// Whether the device's store went away for good while the app ran: then no screen can keep what
// it shows, and the root shows why instead.
import { useEffect, useState } from 'react';

import { getPlatform, type StoreLoss } from '@/platform';

export function useStoreLoss(): StoreLoss | null {
  const [loss, setLoss] = useState<StoreLoss | null>(null);
  useEffect(() => getPlatform().onStoreLost?.(setLoss), []);
  return loss;
}
