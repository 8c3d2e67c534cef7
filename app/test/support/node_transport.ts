import { createNodeTransport } from '../../src/services/node_transport';
import { setTransport } from '../../src/services/current_transport';

/** Sends every request of the app over real HTTP from Node; call it in a test's set-up. */
export function useNodeTransport(): void {
  setTransport(createNodeTransport());
}

export { useNodeTransport as installNodeTransport };
