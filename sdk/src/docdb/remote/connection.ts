import {
  PROTOCOL_VERSION,
  type ClientMessage,
  type CompactSnapshotMessage,
  type ServerMessage,
  type WelcomeMessage,
} from '../../protocol/messages.ts';
import { Backoff, type BackoffOptions } from './backoff.ts';
import { WS_OPEN, type WebSocketFactory, type WebSocketLike } from './web_socket.ts';

export interface ConnectionHandlers {
  /** The server accepted the hello; the caller resends its queue and its listens from here. */
  onWelcome(welcome: WelcomeMessage): void;
  onMessage(message: ServerMessage): void;
  /** A welcomed connection was lost; a new attempt is already scheduled. */
  onDisconnect(): void;
  /** An attempt ended before a welcome: the server is unreachable for now. */
  onAttemptFailed(): void;
}

export interface ConnectionOptions {
  endpoint: string;
  clientId: string;
  /** The user the connection is for; a signed-in user's data is never synced under another identity. */
  uid: string | null;
  /** The server turned the signed-in user's session down: a refused hello, or a welcome as someone else. */
  onSessionRefused?: () => void;
  getToken: () => Promise<string | null>;
  createWebSocket: WebSocketFactory;
  backoff: BackoffOptions;
  /** How long a socket may take from opening to the welcome before it is given up. */
  handshakeTimeoutMs?: number;
  /** A socket already opening (while the caller read its storage), taken for the first attempt. */
  earlySocket?: Promise<WebSocketLike>;
}

/**
 * One logical connection to the document database: keeps a WebSocket open, reconnecting with
 * backoff after every loss, until stopped. Messages flow only after the server's welcome.
 */
export class Connection {
  private readonly _backoff: Backoff;
  private _socket: WebSocketLike | null = null;
  private _welcomed = false;
  private _stopped = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  private _attempt = 0;
  /** What the server last said it processed of this client's mutations; a compact snapshot leaves it out. */
  private _lastMutationId = 0;

  constructor(
    private readonly _options: ConnectionOptions,
    private readonly _handlers: ConnectionHandlers,
  ) {
    this._backoff = new Backoff(_options.backoff);
  }

  get online(): boolean {
    return this._welcomed;
  }

  start(): void {
    platformEvents()?.addEventListener('online', this._onOnline);
    void this._connect();
  }

  /** The device says its network is back: try now, not after a wait that grew while it was gone. */
  private readonly _onOnline = (): void => {
    if (this._stopped || !this._retryTimer) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._backoff.reset();
    void this._connect();
  };

  /** Sends when welcomed; otherwise the message is dropped (the caller resends on the next welcome). */
  send(message: ClientMessage): boolean {
    if (!this._welcomed || !this._socket || this._socket.readyState !== WS_OPEN) return false;
    this._socket.send(JSON.stringify(message));
    return true;
  }

  stop(): void {
    this._stopped = true;
    platformEvents()?.removeEventListener('online', this._onOnline);
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._drop(false);
  }

  private async _connect(): Promise<void> {
    if (this._stopped) return;
    const attempt = ++this._attempt;
    let socket: WebSocketLike;
    try {
      const token = await this._options.getToken();
      if (this._stopped || attempt !== this._attempt) return;
      const early = attempt === 1 ? this._options.earlySocket : undefined;
      socket = await (early ?? this._options.createWebSocket(this._options.endpoint));
      if (this._stopped || attempt !== this._attempt) {
        // A superseded socket still reports its failure; without a listener Node's ws throws it.
        socket.onerror = () => {};
        socket.close();
        return;
      }
      this._socket = socket;
      const hello = () => {
        socket.send(
          JSON.stringify({
            t: 'hello',
            protocol: PROTOCOL_VERSION,
            clientId: this._options.clientId,
            token,
            docsInSnapshot: true,
          }),
        );
      };
      socket.onopen = hello;
      socket.onmessage = (event) => this._receive(socket, event.data);
      socket.onerror = () => {};
      socket.onclose = () => {
        if (this._socket === socket) this._lost();
      };
      this._handshakeTimer = setTimeout(() => {
        if (this._socket === socket && !this._welcomed) this._lost();
      }, this._options.handshakeTimeoutMs ?? 10_000);
      // An early socket may have opened, or already failed, before these handlers were set.
      if (early && socket.readyState === WS_OPEN) hello();
      else if (early && socket.readyState > WS_OPEN) this._lost();
    } catch {
      if (this._stopped || attempt !== this._attempt) return;
      this._handlers.onAttemptFailed();
      this._scheduleRetry();
    }
  }

  private _receive(socket: WebSocketLike, data: unknown): void {
    if (this._socket !== socket || this._stopped) return;
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (!this._welcomed) {
      const signedIn = this._options.uid !== null;
      if (message.t === 'welcome' && (!signedIn || message.uid === this._options.uid)) {
        this._welcomed = true;
        this._lastMutationId = message.lastMutationId;
        this._clearHandshakeTimer();
        this._backoff.reset();
        this._handlers.onWelcome(message);
      } else {
        // A refused hello (bad token, wrong protocol): try again later rather than spin.
        if (signedIn && (message.t === 'welcome' || refusesSession(message)))
          this._options.onSessionRefused?.();
        this._lost();
      }
      return;
    }
    if (this._options.uid !== null && message.t === 'error' && message.error.code === 'unauthenticated')
      this._options.onSessionRefused?.();
    if (message.t === 'snapshot') {
      // The server sent the flush as one frame; the handlers see it as the docs, then the snapshot.
      const { changes, ...compact } = message as CompactSnapshotMessage;
      this._lastMutationId = compact.lastMutationId ?? this._lastMutationId;
      for (const docs of changes ?? []) this._handlers.onMessage({ t: 'docs', ...docs });
      this._handlers.onMessage({ ...compact, lastMutationId: this._lastMutationId });
      return;
    }
    this._handlers.onMessage(message);
  }

  private _lost(): void {
    const wasWelcomed = this._welcomed;
    this._drop(true);
    if (wasWelcomed) this._handlers.onDisconnect();
    else this._handlers.onAttemptFailed();
    this._scheduleRetry();
  }

  private _drop(closeSocket: boolean): void {
    this._clearHandshakeTimer();
    const socket = this._socket;
    this._socket = null;
    this._welcomed = false;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => {};
      if (closeSocket || socket.readyState <= WS_OPEN) {
        try {
          socket.close();
        } catch {
          // A socket that never opened may refuse to close; it is unreferenced either way.
        }
      }
    }
  }

  private _scheduleRetry(): void {
    if (this._stopped || this._retryTimer) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._connect();
    }, this._backoff.next());
  }

  private _clearHandshakeTimer(): void {
    if (this._handshakeTimer) clearTimeout(this._handshakeTimer);
    this._handshakeTimer = null;
  }
}

/** The window's events, where there is one (not in Node). */
function platformEvents(): Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null {
  const scope = globalThis as Partial<Pick<EventTarget, 'addEventListener' | 'removeEventListener'>>;
  return typeof scope.addEventListener === 'function' && typeof scope.removeEventListener === 'function'
    ? (scope as Pick<EventTarget, 'addEventListener' | 'removeEventListener'>)
    : null;
}

/** A hello refused for who is asking, not for a passing failure on the server. */
function refusesSession(message: ServerMessage): boolean {
  return (
    message.t === 'error' &&
    (message.error.code === 'unauthenticated' || message.error.code === 'permission-denied')
  );
}
