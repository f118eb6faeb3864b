import { useEffect, useState } from 'react';

/** The route is the part after "#": "/", "/emergency/12", "/setup/<token>" (a fragment never reaches the service or its logs). */
export function useHash(): string {
  const read = () => window.location.hash.replace(/^#/, '') || '/';
  const [hash, setHash] = useState(read);
  useEffect(() => {
    const changed = () => setHash(read());
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return hash;
}

export function go(route: string): void {
  window.location.hash = route;
}
