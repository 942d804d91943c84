// A speech socket that a test holds in its hand: it records what the app sends and lets
// the test say what the server does (messages, errors, closes) and how full it is.
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import type { SpeechSocket } from '../../../src/main/audio/asrConnection.js';

export class SocketStandIn extends EventEmitter implements SpeechSocket {
  readyState: number = WebSocket.OPEN;
  bufferedAmount = 0;
  terminated = 0;
  readonly sentTexts: string[] = [];
  /** bytes each send adds to bufferedAmount */
  growth = 0;

  send(bytes: Buffer, options: { binary: false }): void {
    // the server takes text messages only
    if (options.binary !== false) throw new Error('a binary message was sent');
    this.sentTexts.push(bytes.toString('utf8'));
    this.bufferedAmount += this.growth;
  }
  close(): void {
    this.readyState = WebSocket.CLOSING;
  }
  terminate(): void {
    this.terminated++;
    this.readyState = WebSocket.CLOSING;
  }
  /** the server sends one message (a record is sent as its JSON) */
  receive(message: unknown): void {
    this.emit('message', Buffer.from(typeof message === 'string' ? message : JSON.stringify(message)));
  }
  /** the socket closes with this code and reason */
  drop(code = 1006, reason = ''): void {
    this.readyState = WebSocket.CLOSED;
    this.emit('close', code, Buffer.from(reason));
  }
}

/** A socket factory for the connection that hands out stand-ins and keeps them in order. */
export function standInSockets(): { sockets: SocketStandIn[]; createSocket: (url: string) => SocketStandIn } {
  const sockets: SocketStandIn[] = [];
  return {
    sockets,
    createSocket: () => {
      const socket = new SocketStandIn();
      sockets.push(socket);
      return socket;
    },
  };
}
