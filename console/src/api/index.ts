import { QueryClient } from '@tanstack/react-query';

import { navigate } from '../lib/navigation';
import { routePath } from '../lib/routes';
import { ApiError, createClient } from './client';

export const SESSION_KEY = ['session'] as const;

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      // Refused requests are not worth a second try; a dropped connection is, once.
      retry: (count, error) => count < 1 && error instanceof ApiError && error.status === 0,
      refetchOnWindowFocus: false,
      staleTime: 10_000,
    },
    mutations: { retry: false },
  },
});

/** Nobody is signed in now: drop everything the session showed (the sign-in page follows). */
export function forgetSession(): void {
  queryClient.setQueryData(SESSION_KEY, null);
  queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== SESSION_KEY[0] });
}

/** A 401 anywhere: forget the session and go to the sign-in page, back here afterwards. */
function signedOut(): void {
  const here = window.location.pathname + window.location.search;
  forgetSession();
  if (!window.location.pathname.startsWith(routePath({ name: 'login' }))) {
    navigate(`${routePath({ name: 'login' })}?from=${encodeURIComponent(here)}`, {
      replace: true,
    });
  }
}

export const api = createClient({ onUnauthorized: signedOut });

export { ApiError };
