import { useQuery } from '@tanstack/react-query';

import { ApiError, SESSION_KEY, api } from './index';
import type { Session } from '@contract/console-api';

/** The signed-in staff member, or null when nobody is signed in. */
export function useSession() {
  return useQuery<Session | null>({
    queryKey: SESSION_KEY,
    queryFn: async () => {
      try {
        return await api.session();
      } catch (error) {
        if (error instanceof ApiError && error.status === 401) return null;
        throw error;
      }
    },
    staleTime: Infinity,
  });
}
