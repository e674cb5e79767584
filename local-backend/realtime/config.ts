import { readProjectConfig, tomlBoolean, tomlEntries } from '../config-toml';
import type { LocalBackendSettings } from '../context';

/** `[realtime] private_only` of a config.toml's text; undefined when it does not say. */
export function parsePrivateOnly(text: string): boolean | undefined {
  const entry = tomlEntries(text).find((e) => e.table.join('.') === 'realtime' && e.key.join('.') === 'private_only');
  return entry ? tomlBoolean(entry.value) : undefined;
}

/**
 * Whether only private channels may be joined and broadcast to: the backend's own setting,
 * else the project's config file, else public channels are allowed (the platform's default).
 */
export function privateOnly(file: string, settings: Pick<LocalBackendSettings, 'realtimePrivateOnly'>): boolean {
  return settings.realtimePrivateOnly ?? parsePrivateOnly(readProjectConfig(file)) ?? false;
}
