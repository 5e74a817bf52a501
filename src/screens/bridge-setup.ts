import type { BridgeApi } from '../bridge/api';
import { createWebSocketBridge } from '../bridge/client';

// Electron's preload provides `api`; in the standalone shell the page talks over the WebSocket of
// the address it was served from, authorised by the cookie set when that address was opened.
if (!(window as Partial<Window>).api) {
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  window.api = createWebSocketBridge(`${scheme}://${window.location.host}/bridge`) as BridgeApi;
}
