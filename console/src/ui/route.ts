// The screen lives in the address's hash (#/consultas/12), so a reload, the
// back button and a link sent to a colleague all land on the same screen.
import { useEffect, useState } from 'react';

export type Section = 'consultas' | 'moderacion' | 'avisos' | 'afiliados' | 'ajustes' | 'resumen';

export interface Route {
  section: Section;
  /** The open thread, in Consultas. */
  id: string | null;
}

const SECTIONS: readonly Section[] = ['consultas', 'moderacion', 'avisos', 'afiliados', 'ajustes', 'resumen'];

export function parseRoute(hash: string): Route {
  const [first, second] = hash.replace(/^#\/?/, '').split('/');
  const section = (SECTIONS as readonly string[]).includes(first) ? (first as Section) : 'consultas';
  const id = section === 'consultas' && second && /^\d+$/.test(second) ? second : null;
  return { section, id };
}

export function href(section: Section, id?: string | null): string {
  return id ? `#/${section}/${id}` : `#/${section}`;
}

export function go(section: Section, id?: string | null): void {
  window.location.hash = href(section, id);
}

export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const on = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener('hashchange', on);
    return () => window.removeEventListener('hashchange', on);
  }, []);
  return route;
}
