import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Release builds (EAS profiles "preview" and "production") talk to the backend over
 * https only: tokens and passwords never travel in clear text, and Android refuses
 * clear-text traffic in them. Development builds may reach http:// on the local network.
 */
type Env = Record<string, string | undefined>;

export const RELEASE_PROFILES = ['preview', 'production'];

export function isReleaseBuild(env: Env): boolean {
  return RELEASE_PROFILES.includes(env.EAS_BUILD_PROFILE ?? '') || env.APP_ENV === 'production';
}

export function checkBackendAddress(env: Env): void {
  if (!isReleaseBuild(env)) return;
  const address = env.EXPO_PUBLIC_API_BASE_URL ?? '';
  if (!/^https:\/\/[^/\s]+$/.test(address)) {
    throw new Error(
      `A release build needs EXPO_PUBLIC_API_BASE_URL as https://host[:port] without a trailing "/"; got "${address}"`,
    );
  }
}

export function buildConfig(config: ExpoConfig, env: Env): ExpoConfig {
  checkBackendAddress(env);
  const release = isReleaseBuild(env);
  return {
    ...config,
    name: config.name,
    slug: config.slug,
    plugins: [
      ...(config.plugins ?? []),
      [
        'expo-build-properties',
        {
          android: { usesCleartextTraffic: !release },
          ios: {},
        },
      ],
    ],
    ios: {
      ...config.ios,
      infoPlist: {
        ...config.ios?.infoPlist,
        // Development builds reach the reference backend over http on the LAN.
        NSAppTransportSecurity: release
          ? { NSAllowsArbitraryLoads: false }
          : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      },
    },
  };
}

export default ({ config }: ConfigContext): ExpoConfig =>
  buildConfig(config as ExpoConfig, process.env);
