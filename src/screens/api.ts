import type { BridgeApi } from '../bridge/api';

declare global {
  interface Window {
    api: BridgeApi;
  }
}

/** The typed bridge: every call is checked against the channel contract. */
export const api: BridgeApi = new Proxy({} as BridgeApi, {
  get: (_t, prop: keyof BridgeApi) => window.api[prop],
});
