import type { MouseEvent, ReactNode } from 'react';

import { navigate } from '../lib/navigation';

/**
 * A link to a console page: a real address (a new tab, a copied link work), followed
 * inside the page on a plain click.
 */
export function PageLink({ to, children }: { to: string; children: ReactNode }) {
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey)
      return;
    event.preventDefault();
    navigate(to);
  };
  return (
    <a href={to} onClick={follow}>
      {children}
    </a>
  );
}
