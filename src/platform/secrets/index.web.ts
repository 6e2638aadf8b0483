import AsyncStorage from '@react-native-async-storage/async-storage';
import { get as idbGet, set as idbSet } from 'idb-keyval';

/**
 * The browser has no credential store: secrets are sealed with AES-GCM under a
 * non-extractable key that only IndexedDB holds, and the ciphertext goes to
 * localStorage. A script that reads localStorage sees no token.
 *
 * Browsers give WebCrypto only to https pages and to localhost. On a page without it
 * (plain http from a LAN address) the secrets stay in this tab's memory and are never
 * written anywhere, so the session works until the tab is reloaded or closed.
 */
const KEY_NAME = 'lanshuo.secret-key';
const PREFIX = 'secret:';

const inThisTab = new Map<string, string>();
let warned = false;

function canSeal(): boolean {
  if (typeof globalThis.crypto?.subtle?.encrypt === 'function') return true;
  if (!warned) {
    warned = true;
    console.warn(
      '[app] This page has no WebCrypto (it is served over plain http from a host other than ' +
        'localhost), so the session is kept in memory for this tab only and a reload ends it. ' +
        'Serve the web build over https or from localhost.',
    );
  }
  return false;
}

let keyPromise: Promise<CryptoKey> | undefined;

function secretKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await idbGet<CryptoKey>(KEY_NAME);
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await idbSet(KEY_NAME, key);
  return key;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function readSecret(key: string): Promise<string | null> {
  if (!canSeal()) return inThisTab.get(key) ?? null;
  const sealed = await AsyncStorage.getItem(PREFIX + key);
  if (sealed === null) return null;
  const [ivText, dataText] = sealed.split('.');
  if (!ivText || !dataText) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(ivText) },
      await secretKey(),
      fromBase64(dataText),
    );
    return new TextDecoder().decode(plain);
  } catch {
    // Sealed under a key that is gone (site data partly cleared): treat as absent.
    return null;
  }
}

export async function writeSecret(key: string, value: string): Promise<void> {
  if (!canSeal()) {
    inThisTab.set(key, value);
    return;
  }
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await secretKey(),
    new TextEncoder().encode(value),
  );
  await AsyncStorage.setItem(PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
}

export async function deleteSecret(key: string): Promise<void> {
  inThisTab.delete(key);
  await AsyncStorage.removeItem(PREFIX + key);
}
