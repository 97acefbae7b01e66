// The server's endpoints, as the contract that the app and the server share
// declares them: name, path under the base address, method, fields and reply.
import { endpoints, type EndpointName } from '../../../contract/index.ts';

export { endpoints };
export type { EndpointMethod, EndpointName } from '../../../contract/index.ts';

/** The catalogue by its usual name: every entry of the contract. */
export const EndpointCatalogue = endpoints;

/** The full address of an endpoint: base address (ending "/prod-api/") + path. */
export function endpointUrl(baseUrl: string, name: EndpointName): string {
  return baseUrl + endpoints[name].path;
}
