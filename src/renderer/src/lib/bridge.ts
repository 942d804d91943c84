// The screens' one way to the core: the bridge object the host put on the page.
import { BRIDGE_GLOBAL, type Bridge } from '../../../shared/contract';

declare global {
  interface Window {
    orvalis: Bridge;
  }
}

function current(): Bridge {
  const found = (globalThis as unknown as Record<string, Bridge | undefined>)[BRIDGE_GLOBAL];
  if (!found) throw new Error('The bridge is not available in this page');
  return found;
}

/** Looks the bridge up at each use, so a test may install its fake after this module loaded. */
export const bridge: Bridge = new Proxy({} as Bridge, {
  get: (_target, name) => current()[name as keyof Bridge],
});
