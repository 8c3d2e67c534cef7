import type { ServerResponse } from 'node:http';

import { setConfig } from '../../src/config';
import { sendJson, startTestServer, type RecordedRequest, type TestServer } from './test_server';

/** One electrician object as the directory service sends it. */
export type ElectricianJson = {
  id: number;
  name: string;
  phone_number: string;
  mobile_number: string;
  class: string;
  certificate_number: string;
  town: string;
  expiry_date: string;
  picture?: string | null;
};

export function electricianJson(id: number, overrides: Partial<ElectricianJson> = {}): ElectricianJson {
  return {
    id,
    name: `Electrician ${id}`,
    phone_number: `+44 20 7946 0${String(id).padStart(3, '0')}`,
    mobile_number: `07700 900${String(id).padStart(3, '0')}`,
    class: 'Domestic',
    certificate_number: `CERT-${id}`,
    town: 'London',
    expiry_date: '2031-12-31',
    picture: null,
    ...overrides,
  };
}

export const NEARBY_PATH = '/api/electricians/nearby';

/**
 * A local directory service for screen tests, already wired into the app's settings. The nearby
 * lookup answers with `reply(request)`, which tests change as they go.
 */
export async function startDirectory(
  reply: (request: RecordedRequest, res: ServerResponse) => void = (_request, res) => sendJson(res, 200, []),
): Promise<TestServer & { setNearby(next: typeof reply): void; nearbyRequests(): RecordedRequest[] }> {
  const server = await startTestServer();
  let nearby = reply;
  server.on('GET', NEARBY_PATH, (request, res) => nearby(request, res));
  setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: 'AIzaSyTestKey' });
  return Object.assign(server, {
    setNearby(next: typeof reply) {
      nearby = next;
    },
    nearbyRequests: () => server.requests.filter((request) => request.pathname === NEARBY_PATH),
  });
}

/** Answers every nearby lookup with these records. */
export function answerWith(records: unknown) {
  return (_request: RecordedRequest, res: ServerResponse) => sendJson(res, 200, records);
}
