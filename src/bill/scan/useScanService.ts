import { useEffect, useState } from 'react';
import { scanServiceAvailable } from '../../data/scan';

/** Whether the backend serves the receipt scan; false until it has answered. */
export function useScanService(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let alive = true;
    void scanServiceAvailable().then((ok) => {
      if (alive) setReady(ok);
    });
    return () => {
      alive = false;
    };
  }, []);
  return ready;
}
