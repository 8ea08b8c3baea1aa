// The installed version of the app, as built in from package.json. A null version means that the
// version query is not available (no update gate then).

export interface AppVersion {
  version(): string | null;
}

export function createWebAppVersion(): AppVersion {
  const v = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : null;
  return { version: () => v };
}

export function createMemoryAppVersion(version: string | null = '1.0.0'): AppVersion {
  return { version: () => version };
}
