// The web build inlines the public app config here as JSON text (babel-preset-expo replaces
// `process.env.APP_MANIFEST`), the same text expo-constants reads on the web; reading it directly
// keeps expo-constants and its native-module shims out of the start-up path.
function readExtra(): Record<string, unknown> {
  try {
    const raw: unknown = process.env.APP_MANIFEST;
    const manifest: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    const extra =
      manifest && typeof manifest === 'object'
        ? (manifest as { extra?: unknown }).extra
        : undefined;
    return extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The `extra` block of the app config. */
export const appExtra: Record<string, unknown> = readExtra();
