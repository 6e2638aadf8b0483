import * as SecureStore from 'expo-secure-store';

/** Secrets live in the Keychain / Keystore, readable only while the device is unlocked. */
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export async function readSecret(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key, options);
}

export async function writeSecret(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value, options);
}

export async function deleteSecret(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key, options);
}
