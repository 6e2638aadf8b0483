import { createContext } from 'react';

/**
 * The splash's "同意": clears the store, answering whether it could; never rejects. The
 * stack provides it, as it knows where the store's code comes from: on the web the app's
 * chunk, so that the start bundle carries no storage library. Outside a stack nothing is
 * cleared and the dialog stays.
 */
export const ClearForConsent = createContext<() => Promise<boolean>>(() => Promise.resolve(false));
