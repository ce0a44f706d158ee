import { useEffect, useState } from 'react';

/** False during the first draw, true after: portals into the body wait for the shell to exist. */
export function useMounted(): boolean {
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  return mounted;
}
