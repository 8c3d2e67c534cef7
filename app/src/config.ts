/** The three build-time settings; replaced by the checked reader. */
export type AppConfig = { apiBaseUrl: string; mapsBaseUrl: string; mapsApiKey: string };

export type ConfigResult = { ok: true; config: AppConfig } | { ok: false; message: string };

export function readConfig(): ConfigResult {
  return {
    ok: true,
    config: {
      apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://localhost:8080/api/',
      mapsBaseUrl: process.env.EXPO_PUBLIC_MAPS_BASE_URL ?? 'http://localhost:8080/maps/api/',
      mapsApiKey: process.env.EXPO_PUBLIC_MAPS_API_KEY ?? 'AIzaSyAmporaLocalDevelopmentKey000000000',
    },
  };
}
