/*
 * Gathers the app code that the check tools use behind one import point, as runtime values and as
 * types. Each require result is cast to the type of the module at the same path, so the two paths
 * of a pair must change together. setConfig and setTransport change state that the app's services
 * read, so the check calls both before its first lookup.
 */
import { createRequire } from 'node:module';

// The app's modules are loaded the way they load each other (as CommonJS), so that the settings and the transport
// set here are the ones its services read; importing them as ES modules would load second copies.
const require = createRequire(import.meta.url);

export const { DEFAULT_CONFIG, setConfig } =
  require('../../../app/src/config.ts') as typeof import('../../../app/src/config.ts');
export const { ElectricianModel } =
  require('../../../app/src/models/electrician_model.ts') as typeof import('../../../app/src/models/electrician_model.ts');
export const { ApiService, decodeBody } =
  require('../../../app/src/services/api_service.ts') as typeof import('../../../app/src/services/api_service.ts');
export const { latin1Decode, utf8Decode } =
  require('../../../app/src/services/bytes.ts') as typeof import('../../../app/src/services/bytes.ts');
export const { ElectricianService, NoElectricianFound } =
  require('../../../app/src/services/electrician_service.ts') as typeof import('../../../app/src/services/electrician_service.ts');
export const { isJsonObject, isLosslessNumber, parseJson, parseJsonObject } =
  require('../../../app/src/services/json.ts') as typeof import('../../../app/src/services/json.ts');
export const { createNodeTransport } =
  require('../../../app/src/services/node_transport.ts') as typeof import('../../../app/src/services/node_transport.ts');
export const { RatingService } =
  require('../../../app/src/services/rating_service.ts') as typeof import('../../../app/src/services/rating_service.ts');
export const { setTransport } =
  require('../../../app/src/services/current_transport.ts') as typeof import('../../../app/src/services/current_transport.ts');

/**
 * Destructuring a class from require yields only its value, so the instance type needs an export
 * of its own. These four lines are types alone and load nothing at run time.
 */
export type Electrician = import('../../../app/src/models/electrician_model.ts').ElectricianModel;
export type CompleteReply = import('../../../app/src/services/api_service.ts').CompleteReply;
export type Transport = import('../../../app/src/services/transport.ts').Transport;
export type TransportReply = import('../../../app/src/services/transport.ts').TransportReply;
