import { ElectricianModel } from '../models/electrician_model';
import type { WiringClassChoice } from '../models/wiring_class';

import { ApiService, encodeQueryComponent, type CompleteReply } from './api_service';
import { isJsonObject, parseJson } from './json';

/** Any lookup reply other than 200. */
export class NoElectricianFound extends Error {
  constructor() {
    super('No electrician found');
    this.name = 'NoElectricianFound';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function query(path: string, pairs: readonly (readonly [string, string])[]): string {
  return `${path}?${pairs.map(([key, value]) => `${key}=${encodeQueryComponent(value)}`).join('&')}`;
}

export class ElectricianService {
  /** The electricians nearest to the point, of one class or of "all"; texts are sent as given. */
  static async nearestTo(lat: string, lng: string, wiringClass: WiringClassChoice): Promise<ElectricianModel[]> {
    const reply = await ApiService.get(
      query('electricians/nearby', [
        ['lat', lat],
        ['lng', lng],
        ['wiringClass', wiringClass],
      ]),
    );
    return ElectricianService.prepareList(reply);
  }

  /** The electricians matching the text as typed, spaces included. */
  static async search(text: string): Promise<ElectricianModel[]> {
    return ElectricianService.prepareList(await ApiService.get(query('electricians/search', [['q', text]])));
  }

  /** One electrician afresh, or null when the service has no such record (or no by-id route). */
  static async byId(id: bigint): Promise<ElectricianModel | null> {
    const reply = await ApiService.get(`electricians/${id.toString()}`);
    if (reply.statusCode !== 200) return null;
    const decoded = parseJson(reply.bodyText());
    if (!isJsonObject(decoded))
      throw new TypeError(`An electrician must be a JSON object, but is ${describe(decoded)}`);
    return ElectricianModel.fromJson(decoded);
  }

  /** The whole list or a failure: one bad element fails the lookup and nothing of the list is kept. */
  static prepareList(reply: CompleteReply): ElectricianModel[] {
    if (reply.statusCode !== 200) throw new NoElectricianFound();
    const decoded = parseJson(reply.bodyText());
    if (!Array.isArray(decoded)) {
      throw new TypeError(`An electrician list must be a JSON array, but the reply holds ${describe(decoded)}`);
    }
    return decoded.map((element, index) => {
      if (!isJsonObject(element)) {
        throw new TypeError(`Element ${index} of the electrician list is ${describe(element)}, not a JSON object`);
      }
      return ElectricianModel.fromJson(element);
    });
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'object') return 'a number';
  return `a ${typeof value}`;
}
