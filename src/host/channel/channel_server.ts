import crypto from 'node:crypto';
import type { z } from 'zod';
import {
  channelCalls,
  isCallName,
  type CallName,
  type CallResult,
  type ChannelCalls,
  type EventName,
  type EventPayload,
} from '../../common/channel/contract.js';
import { callMessageSchema, channelProtocolVersion, maxMessageNesting, measureMessageNesting, type ServerMessage } from '../../common/channel/protocol.js';
import { AppError, errorText, toWireError } from '../../common/utils/errors.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { Emitter, type Event } from '../../common/utils/emitter.js';
import { type IDisposable, toDisposable } from '../../common/utils/lifecycle.js';

export interface CallContext {
  /** The page connection that made the call. */
  readonly connectionId: string;
  /** Runs `callback` once this call's reply has left the process, or can no longer be sent. */
  afterReplySent(callback: () => void): void;
}

export type CallHandler<N extends CallName> = (
  params: z.output<ChannelCalls[N]['params']>,
  context: CallContext,
) => Promise<CallResult<N>> | CallResult<N>;

/** Handles one binary message; nothing is sent back. */
export type BinaryHandler = (bytes: Uint8Array, context: { readonly connectionId: string }) => void;

// The map holds handlers of every call; each runs only on params its own schema accepted.
type StoredCallHandler = (params: unknown, context: CallContext) => unknown;

/** The transport of one page connection, as the channel needs it. */
export interface ChannelSocket {
  /** `sent`, when given, runs once the text has been handed to the operating system, or could not be sent. */
  send(text: string, sent?: () => void): void;
  close(): void;
}

interface Connection {
  readonly id: string;
  readonly socket: ChannelSocket;
  /** Ordered calls run one after another on this chain. */
  orderedTail: Promise<void>;
  /** Replies still on their way out; a closed connection releases them all. */
  readonly unsent: Set<() => void>;
}

/**
 * The host end of the channel: checks every message against the contract,
 * runs its handler, and replies. Nothing a page sends can crash the host: a
 * bad message gets an error reply.
 */
export class ChannelServer {
  private readonly handlers = new Map<string, StoredCallHandler>();
  private readonly binaryHandlers = new Map<number, BinaryHandler>();
  private readonly connections = new Map<string, Connection>();
  private readonly _onDidDisconnect = new Emitter<string>();
  /** Fired with the connection id when a page connection goes away. */
  readonly onDidDisconnect: Event<string> = this._onDidDisconnect.event;

  handle<N extends CallName>(name: N, handler: CallHandler<N>): IDisposable {
    if (this.handlers.has(name)) throw new Error(`a handler for ${name} is registered already`);
    this.handlers.set(name, handler as StoredCallHandler);
    return toDisposable(() => this.handlers.delete(name));
  }

  /**
   * Handles the binary messages whose first byte is `tag`. They are for what
   * the page sends many times a second: no JSON, no reply.
   */
  handleBinary(tag: number, handler: BinaryHandler): IDisposable {
    if (this.binaryHandlers.has(tag)) throw new Error(`a handler for binary messages ${tag} is registered already`);
    this.binaryHandlers.set(tag, handler);
    return toDisposable(() => this.binaryHandlers.delete(tag));
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Starts serving a connection; returns what to call with each text message and on close. */
  attach(socket: ChannelSocket): { readonly id: string; receive(text: string): void; receiveBinary(bytes: Uint8Array): void; detach(): void } {
    const connection: Connection = { id: crypto.randomUUID(), socket, orderedTail: Promise.resolve(), unsent: new Set() };
    this.connections.set(connection.id, connection);
    this.send(connection, { type: 'hello', connectionId: connection.id, protocolVersion: channelProtocolVersion });
    return {
      id: connection.id,
      receive: (text) => this.receive(connection, text),
      receiveBinary: (bytes) => this.receiveBinary(connection, bytes),
      detach: () => {
        if (!this.connections.delete(connection.id)) return;
        for (const release of [...connection.unsent]) release();
        this._onDidDisconnect.fire(connection.id);
      },
    };
  }

  broadcast<N extends EventName>(event: N, payload: EventPayload<N>): void {
    for (const connection of this.connections.values()) this.send(connection, { type: 'event', event, payload });
  }

  sendTo<N extends EventName>(connectionId: string, event: N, payload: EventPayload<N>): void {
    const connection = this.connections.get(connectionId);
    if (connection) this.send(connection, { type: 'event', event, payload });
  }

  private receiveBinary(connection: Connection, bytes: Uint8Array): void {
    const handler = bytes.length > 0 ? this.binaryHandlers.get(bytes[0]) : undefined;
    if (!handler) {
      this.replyError(connection, null, new AppError('无法识别的二进制消息', { kind: 'invalid', name: 'ChannelError' }));
      return;
    }
    try {
      handler(bytes, { connectionId: connection.id });
    } catch (error) {
      logDiagnostic(`[Channel] 二进制消息处理出错: ${errorText(error)}`);
    }
  }

  private receive(connection: Connection, text: string): void {
    const nesting = measureMessageNesting(text);
    if (nesting.tooDeep) {
      this.replyError(connection, nesting.id, new AppError(`消息嵌套过深：最多 ${maxMessageNesting} 层`, { kind: 'invalid', name: 'ChannelError' }));
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.replyError(connection, null, new AppError('消息不是有效的 JSON', { kind: 'invalid', name: 'ChannelError' }));
      return;
    }
    const parsed = callMessageSchema.safeParse(raw);
    if (!parsed.success) {
      const id = typeof (raw as { id?: unknown } | null)?.id === 'number' ? ((raw as { id: number }).id) : null;
      this.replyError(connection, Number.isInteger(id) && (id as number) >= 0 ? id : null, new AppError('消息格式不正确', { kind: 'invalid', name: 'ChannelError' }));
      return;
    }
    const { id, method, params } = parsed.data;
    if (!isCallName(method)) {
      this.replyError(connection, id, new AppError(`未知的调用: ${method}`, { kind: 'invalid', name: 'ChannelError' }));
      return;
    }
    const spec = channelCalls[method];
    const checked = spec.params.safeParse(params ?? {});
    if (!checked.success) {
      const detail = checked.error.issues.map((issue) => `${issue.path.join('.') || '(params)'}: ${issue.message}`).join('; ');
      this.replyError(connection, id, new AppError(`调用 ${method} 的参数不正确: ${detail}`, { kind: 'invalid', name: 'ChannelError' }));
      return;
    }
    const run = () => this.run(connection, id, method, checked.data);
    if (spec.ordered) {
      connection.orderedTail = connection.orderedTail.then(run, run);
    } else {
      void run();
    }
  }

  private async run(connection: Connection, id: number, method: CallName, params: unknown): Promise<void> {
    const handler = this.handlers.get(method);
    if (!handler) {
      this.replyError(connection, id, new AppError(`调用 ${method} 尚未实现`, { kind: 'invalid', name: 'ChannelError' }));
      return;
    }
    const afterSent: Array<() => void> = [];
    // Only a call that asked to hear of its reply leaving pays for tracking it.
    const sent = () => (afterSent.length === 0 ? undefined : () => afterSent.splice(0).forEach((callback) => callback()));
    try {
      const result = await handler(params, { connectionId: connection.id, afterReplySent: (callback) => afterSent.push(callback) });
      this.send(connection, { type: 'result', id, result: result === undefined ? null : result }, sent());
    } catch (error) {
      logDiagnostic(`[Channel] 调用 ${method} 失败: ${errorText(error)}`);
      this.replyError(connection, id, error, sent());
    }
  }

  private replyError(connection: Connection, id: number | null, error: unknown, sent?: () => void): void {
    this.send(connection, { type: 'error', id, error: toWireError(error) }, sent);
  }

  private send(connection: Connection, message: ServerMessage, sent?: () => void): void {
    if (!this.connections.has(connection.id)) {
      sent?.();
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      logDiagnostic(`[Channel] 无法编码${message.type === 'event' ? `事件 ${message.event}` : '答复'}: ${errorText(error)}`);
      // The caller waits for its answer: a result that cannot be written becomes an error it can show.
      if (message.type === 'result') {
        const refusal = new AppError('答复无法发送：数据无法编码（可能嵌套过深）', { kind: 'invalid', name: 'ChannelError' });
        this.send(connection, { type: 'error', id: message.id, error: toWireError(refusal) }, sent);
      } else {
        sent?.();
      }
      return;
    }
    let release: (() => void) | undefined;
    if (sent) {
      let done = false;
      release = () => {
        if (done) return;
        done = true;
        connection.unsent.delete(release!);
        sent();
      };
      connection.unsent.add(release);
    }
    try {
      connection.socket.send(text, release);
    } catch (error) {
      logDiagnostic(`[Channel] 发送失败: ${errorText(error)}`);
      release?.();
    }
  }
}

/**
 * Wraps a handler so its calls run one at a time across all connections,
 * each only after the previous reply has left the process: a call whose
 * reply is large then holds one reply in memory, however many arrive at once.
 */
export function oneReplyAtATime<N extends CallName>(handler: CallHandler<N>): CallHandler<N> {
  let tail: Promise<void> = Promise.resolve();
  return async (params, context) => {
    const previous = tail;
    let release!: () => void;
    tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    context.afterReplySent(release);
    return handler(params, context);
  };
}
