// Metro's default cache lives in the system temp folder and is shared by every project and
// every build on the machine; its key does not include EXPO_PUBLIC_API_BASE_URL, so two
// builds for different backends could hand each other their transformed modules. Keep the
// cache inside the project, keyed by the address.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
const address = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://localhost:8080';
config.cacheVersion = `${config.cacheVersion ?? ''}|api=${address}`;
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') }),
];

module.exports = config;
