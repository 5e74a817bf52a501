import type { BridgeApi } from '../bridge/api';
import { msg } from './i18n/message';

declare global {
  interface Window {
    api: BridgeApi;
  }
}

/** An answer whose error is the backend's English text, with that text in the screens' language. */
function translatedAnswer(answer: unknown): unknown {
  if (answer && typeof answer === 'object' && 'error' in answer && typeof answer.error === 'string')
    return { ...answer, error: msg(answer.error) };
  return answer;
}

function invoke(...args: Parameters<BridgeApi['invoke']>): Promise<unknown> {
  return window.api.invoke(...args).then(translatedAnswer);
}

/** The typed bridge: every call is checked against the channel contract; errors arrive translated. */
export const api: BridgeApi = new Proxy({} as BridgeApi, {
  get: (_t, prop: keyof BridgeApi) =>
    prop === 'invoke' ? (invoke as BridgeApi['invoke']) : window.api[prop],
});
