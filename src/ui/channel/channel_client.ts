import {
  channelCalls,
  channelEvents,
  isEventName,
  type CallName,
  type CallParams,
  type CallResult,
  type EventName,
  type EventPayload,
} from '../../common/channel/contract.js';
import { channelProtocolVersion, serverMessageSchema } from '../../common/channel/protocol.js';
import { AppError, fromWireError } from '../../common/utils/errors.js';
import { Emitter, type Event } from '../../common/utils/emitter.js';
import type { IDisposable } from '../../common/utils/lifecycle.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';
import { noEarlyCalls, type EarlyCalls } from './early_socket.js';

/** The part of a WebSocket the channel uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: SocketHandler<unknown> | null;
  onclose: SocketHandler<unknown> | null;
  onerror: SocketHandler<unknown> | null;
  onmessage: SocketHandler<{ readonly data: unknown }> | null;
}

// Taken from a method signature, whose parameter is checked both ways, so the browser's
// handlers (on its own event types) and the ws package's both fit.
type SocketHandler<E> = { handle(event: E): void }['handle'];

interface Pending {
  readonly method: CallName;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const openState = 1;
const reconnectDelays = [250, 500, 1000, 2000, 5000];

/**
 * The page end of the channel. Calls made before the connection is up, or
 * while it is being re-established, are sent in order once it is; whatever
 * arrives is checked against the contract before anyone sees it.
 */
export class ChannelClient implements IDisposable {
  private socket: WebSocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private outbox: Array<string | Uint8Array> = [];
  private ready = false;
  private disposed = false;
  private attempts = 0;
  private _connectionId = '';
  private _hostProtocolVersion: number | null = null;
  private readonly eventEmitters = new Map<string, Emitter<unknown>>();
  private readonly earlyAnswers = new Map<CallName, Promise<unknown>>();

  private readonly _onDidConnect = new Emitter<string>();
  /** Fired with the connection id each time the host greets us (also after a reconnect). */
  readonly onDidConnect: Event<string> = this._onDidConnect.event;
  private readonly _onDidDisconnect = new Emitter<void>();
  readonly onDidDisconnect: Event<void> = this._onDidDisconnect.event;
  private readonly _onProtocolError = new Emitter<string>();
  /** A message from the host that did not match the contract. */
  readonly onProtocolError: Event<string> = this._onProtocolError.event;

  /** `early`: the calls already sent on the first socket; their answers are checked like any other. */
  constructor(
    private readonly openSocket: () => WebSocketLike,
    early: EarlyCalls = noEarlyCalls,
  ) {
    this.nextId = early.nextId;
    for (const { id, method } of early.calls) {
      const answer = new Promise<unknown>((resolve, reject) => this.pending.set(id, { method, resolve, reject }));
      // Taken or not, a lost answer leaves its line; whoever took it asks again.
      void ignoreFailure(answer, `[Channel] 页面首个脚本发出的 ${method} 没有得到答复`);
      this.earlyAnswers.set(method, answer);
    }
  }

  /** The answer to the first socket's call of `method`, to one taker; null when there was none. */
  takeEarlyAnswer<N extends CallName>(method: N): Promise<CallResult<N>> | null {
    const answer = this.earlyAnswers.get(method);
    this.earlyAnswers.delete(method);
    return (answer as Promise<CallResult<N>> | undefined) ?? null;
  }

  get connectionId(): string {
    return this._connectionId;
  }

  /** The protocol version the host greeted us with last, or null before its first greeting. */
  get hostProtocolVersion(): number | null {
    return this._hostProtocolVersion;
  }

  get isConnected(): boolean {
    return this.ready;
  }

  /** Connects and resolves once the host has greeted us. */
  start(): Promise<string> {
    const greeted = new Promise<string>((resolve) => {
      const subscription = this.onDidConnect((id) => {
        subscription.dispose();
        resolve(id);
      });
    });
    this.connect();
    return greeted;
  }

  call<N extends CallName>(method: N, params: CallParams<N>): Promise<CallResult<N>> {
    if (this.disposed) return Promise.reject(new AppError('通道已关闭', { kind: 'channel' }));
    const id = this.nextId++;
    return new Promise<CallResult<N>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.sendMessage(JSON.stringify({ type: 'call', id, method, params }));
    });
  }

  /** Sends a binary message, which nothing answers; like a call, it waits for the connection when it is down. */
  sendBinary(bytes: Uint8Array): void {
    this.sendMessage(bytes);
  }

  onEvent<N extends EventName>(event: N, listener: (payload: EventPayload<N>) => void): IDisposable {
    let emitter = this.eventEmitters.get(event);
    if (!emitter) {
      emitter = new Emitter<unknown>();
      this.eventEmitters.set(event, emitter);
    }
    return emitter.event(listener as (payload: unknown) => void);
  }

  dispose(): void {
    this.disposed = true;
    this.failPending(new AppError('通道已关闭', { kind: 'channel' }));
    this.socket?.close();
    this.socket = null;
  }

  private connect(): void {
    if (this.disposed) return;
    const socket = this.openSocket();
    this.socket = socket;
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => {};
  }

  private lost(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    const wasReady = this.ready;
    this.ready = false;
    this.socket = null;
    // Calls in flight may or may not have run; their callers must know they did not get an answer.
    this.failPending(new AppError('与主机的连接已断开', { kind: 'channel' }));
    if (wasReady) this._onDidDisconnect.fire();
    if (this.disposed) return;
    const delay = reconnectDelays[Math.min(this.attempts, reconnectDelays.length - 1)];
    this.attempts++;
    setTimeout(() => this.connect(), delay);
  }

  private failPending(error: AppError): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    this.outbox = [];
    for (const p of pending) p.reject(error);
  }

  private sendMessage(message: string | Uint8Array): void {
    if (this.ready && this.socket && this.socket.readyState === openState) this.socket.send(message);
    else this.outbox.push(message);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') {
      this._onProtocolError.fire('binary message on the channel');
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(data);
    } catch {
      this._onProtocolError.fire('message is not JSON');
      return;
    }
    const parsed = serverMessageSchema.safeParse(raw);
    if (!parsed.success) {
      this._onProtocolError.fire('message does not match the protocol');
      return;
    }
    const message = parsed.data;
    switch (message.type) {
      case 'hello': {
        if (message.protocolVersion !== channelProtocolVersion) {
          this._onProtocolError.fire(`host speaks protocol ${message.protocolVersion}, page ${channelProtocolVersion}`);
        }
        this._hostProtocolVersion = message.protocolVersion;
        this.ready = true;
        this.attempts = 0;
        this._connectionId = message.connectionId;
        const queued = this.outbox;
        this.outbox = [];
        for (const text of queued) this.socket?.send(text);
        this._onDidConnect.fire(message.connectionId);
        return;
      }
      case 'result': {
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        const checked = channelCalls[pending.method].result.safeParse(message.result);
        if (checked.success) pending.resolve(checked.data);
        else pending.reject(new AppError(`主机对 ${pending.method} 的答复不符合约定`, { kind: 'channel' }));
        return;
      }
      case 'error': {
        if (message.id === null) {
          this._onProtocolError.fire(`host refused a message: ${message.error.message}`);
          return;
        }
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        pending.reject(fromWireError(message.error));
        return;
      }
      case 'event': {
        if (!isEventName(message.event)) {
          this._onProtocolError.fire(`unknown event ${message.event}`);
          return;
        }
        const checked = channelEvents[message.event].payload.safeParse(message.payload);
        if (!checked.success) {
          this._onProtocolError.fire(`event ${message.event} does not match the contract`);
          return;
        }
        this.eventEmitters.get(message.event)?.fire(checked.data);
        return;
      }
    }
  }
}
