// The store's WebSocket endpoint /ws: a session per connection, the caps they share, and a ping that
// finds the connections whose peer vanished without closing.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { type SessionOptions, WsSession } from './ws_session';
import { ListenBudget, UnsignedConnections, type WsLimitSettings } from './ws_limits';

export interface ConnectionOptions extends Omit<SessionOptions, 'budget' | 'signedInOrGone' | 'stream'> {
  /** Caps on live reads and messages; the defaults suit a network of a few thousand phones. */
  readonly limits?: WsLimitSettings;
  /** While true a new connection is told to come back later (the start check runs). */
  readonly refuseWhile: () => string | undefined;
  /** How often dead connections are looked for. */
  readonly heartbeatMs?: number;
}

export class Connections {
  /** The sessions open now, for the metrics and for ending an account's. */
  readonly sessions = new Set<WsSession>();
  private readonly sockets = new Set<WebSocket>();
  private readonly alive = new WeakSet<WebSocket>();
  private heartbeat: NodeJS.Timeout | undefined;

  /** Closes the connections of ended sessions: one, or all of the account's. */
  endSessions(uid: string, sessionId?: string): void {
    for (const session of this.sessions) {
      if (session.account?.uid === uid && (sessionId === undefined || session.sessionId === sessionId)) session.end();
    }
  }

  register(app: FastifyInstance, options: ConnectionOptions): void {
    const { limits, refuseWhile, heartbeatMs, ...session } = options;
    const budget = new ListenBudget(limits);
    const unsigned = new UnsignedConnections(budget.settings.unsignedPerAddress);
    app.get('/ws', { websocket: true }, (socket, request) => {
      // The client connects again by itself, with its backoff.
      const refusal = refuseWhile();
      if (refusal !== undefined) return socket.close(1013, refusal);
      const signedInOrGone = unsigned.take(request.ip);
      if (signedInOrGone === null) return socket.close(1013, 'too many connections from this address wait to sign in');
      this.sockets.add(socket);
      this.alive.add(socket);
      socket.on('pong', () => this.alive.add(socket));
      const opened = new WsSession(socket, { ...session, stream: request.raw.socket, budget, signedInOrGone });
      this.sessions.add(opened);
      socket.on('close', () => {
        this.sockets.delete(socket);
        this.sessions.delete(opened);
      });
    });
    this.heartbeat = setInterval(() => this.ping(), heartbeatMs ?? 30_000);
    this.heartbeat.unref();
  }

  private ping(): void {
    for (const socket of this.sockets) {
      if (!this.alive.has(socket)) {
        socket.terminate();
        continue;
      }
      this.alive.delete(socket);
      socket.ping();
    }
  }

  /** Drops every connection at once, as a network failure would. */
  drop(): void {
    for (const socket of this.sockets) socket.terminate();
  }

  /** Stops the ping and tells every client the server is going. */
  close(): void {
    clearInterval(this.heartbeat);
    for (const socket of this.sockets) socket.close(1001, 'the server is shutting down');
  }
}
