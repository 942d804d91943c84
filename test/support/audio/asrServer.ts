// A speech-recognition server on 127.0.0.1 that each test scripts.
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export interface AsrPeer {
  ws: WebSocket;
  sessionId: string | null;
  path: string;
  /** parsed text messages from the app, in order */
  messages: Record<string, unknown>[];
  /**
   * Resolves whichever side ends the connection and never rejects, so a test may await it before
   * or after the close.
   */
  closed: Promise<{ code: number; reason: string }>;
}

export interface AsrServer {
  /** the API URL to put into the settings ("http://127.0.0.1:<port>") */
  apiUrl: string;
  port: number;
  peers: AsrPeer[];
  /** called for each new connection before any message */
  onPeer: ((peer: AsrPeer) => void) | null;
  close(): Promise<void>;
}

export async function startAsrServer(): Promise<AsrServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as AddressInfo).port;
  const server: AsrServer = {
    apiUrl: `http://127.0.0.1:${port}`,
    port,
    peers: [],
    onPeer: null,
    close: async () => {
      // Closing the server does not disconnect its clients, and its callback waits for them, so
      // they are cut off first.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
  wss.on('connection', (ws, req) => {
    // A request's url holds only path and query, so it needs a base to parse: /asr?sessionId=7
    // gives the path /asr and the sessionId 7, and no such parameter gives null.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const peer: AsrPeer = {
      ws,
      sessionId: url.searchParams.get('sessionId'),
      path: url.pathname,
      messages: [],
      closed: new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }))),
    };
    ws.on('message', (data) => {
      try {
        peer.messages.push(JSON.parse(data.toString()));
      } catch {
        // Kept in its place in the list, so a test sees malformed text instead of losing it.
        peer.messages.push({ unparsable: data.toString() });
      }
    });
    // Without a listener, an error event would be thrown and end the test process.
    ws.on('error', () => {});
    server.peers.push(peer);
    // Comes last, when the listeners are attached and the peer is listed. onPeer is looked up at
    // each connection, so a test can set or change it after the start.
    server.onPeer?.(peer);
  });
  return server;
}
