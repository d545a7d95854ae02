// Whether the device is offline while the backend keeps its data on a server: the screens then
// show what the device's cache holds, which may be older than the server's.
import { useEffect, useState } from 'react';

import { getPlatform } from '@/platform';

export function useOffline(): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => getPlatform().onOffline?.(setOffline), []);
  return offline;
}
