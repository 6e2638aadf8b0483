import { getStore } from '../platform/store';
import { recordSecret } from './audit';

/** A signed-in session as login leaves it. */
export const SESSION = {
  access_token: 'acc-old',
  token_type: 'bearer',
  refresh_token: 'ref-old',
  expires_in: '900',
  scope: 'app',
  userId: '7',
};

/** A token object as the sign-in service answers a sign-in or a refresh. */
export const TOKENS = {
  access_token: 'acc-new',
  token_type: 'bearer',
  refresh_token: 'ref-new',
  expires_in: 1800,
  scope: 'app',
};

export async function storeSession(values: Partial<typeof SESSION> = SESSION): Promise<void> {
  recordSecret(values.access_token);
  recordSecret(values.refresh_token);
  const store = await getStore();
  for (const [key, value] of Object.entries(values)) await store.setString(key, value);
}

export async function storedSession(): Promise<Record<string, string | null>> {
  const store = await getStore();
  const out: Record<string, string | null> = {};
  for (const key of Object.keys(SESSION)) out[key] = await store.getString(key);
  return out;
}

/** A navigation stand-in that records resets and pushes. */
export function fakeNavigation(focused = true) {
  return {
    resets: [] as unknown[],
    pushes: [] as unknown[],
    reset(state: unknown) {
      this.resets.push(state);
    },
    push(...args: unknown[]) {
      this.pushes.push(args);
    },
    isFocused: () => focused,
  };
}
