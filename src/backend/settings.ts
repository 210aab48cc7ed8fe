/** The two deployment settings, compiled into the build. */
export const backendSettings = {
  url: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
  anonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
};

/** Names of the deployment settings that are missing from this build. */
export function missingBackendSettings(): string[] {
  const missing: string[] = [];
  if (!backendSettings.url) missing.push('EXPO_PUBLIC_SUPABASE_URL');
  if (!backendSettings.anonKey) missing.push('EXPO_PUBLIC_SUPABASE_ANON_KEY');
  return missing;
}

/**
 * The storage key under which every client of the project persists its session: "sb-", the
 * first label of the project's host, "-auth-token" (the key the client library picks by itself,
 * given explicitly so that start-up can look for a stored session without the client).
 */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}
