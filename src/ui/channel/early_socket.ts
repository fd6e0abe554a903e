// The channel's first socket, opened by the page's small first script while
// the browser still fetches the rest: the host greets the page meanwhile, and
// calls start-up will wait on go out at once, so their answers are on their
// way while the page's code is still being evaluated.
// Whatever arrives waits in the socket until the channel takes it over.
// Only types come from the channel's contract: its schemas are in the rest.
import type { CallName, CallParams } from '../../common/channel/contract.js';
import type { WebSocketLike } from './channel_client.js';

/** A call the first script sent under `id`: the channel takes over waiting for its answer. */
export interface EarlyCall {
  readonly id: number;
  readonly method: CallName;
}

export interface EarlyCalls {
  readonly calls: readonly EarlyCall[];
  /** The first id the channel may give a call of its own. */
  readonly nextId: number;
}

export const noEarlyCalls: EarlyCalls = { calls: [], nextId: 1 };

const openState = 1;

function isGreeting(data: unknown): boolean {
  if (typeof data !== 'string') return false;
  try {
    const message: unknown = JSON.parse(data);
    return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'hello';
  } catch {
    return false;
  }
}

/**
 * A socket that holds back its events until the channel has set its handlers,
 * and sends its own calls once the host has greeted (the host reads no call
 * before its greeting). Handed over, it passes everything on as it comes.
 */
export class EarlySocket implements WebSocketLike {
  onopen: WebSocketLike['onopen'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  private handler: WebSocketLike['onmessage'] = null;
  private held: Array<() => void> | null = [];
  private greeted = false;
  private readonly queued: string[] = [];
  private readonly calls: EarlyCall[] = [];

  constructor(private readonly socket: WebSocketLike) {
    socket.onopen = (event) => this.deliver(() => this.onopen?.(event));
    socket.onmessage = (event) => {
      if (!this.greeted && isGreeting(event.data)) this.greet();
      this.deliver(() => this.handler?.(event));
    };
    socket.onclose = (event) => this.deliver(() => this.onclose?.(event));
    socket.onerror = (event) => this.deliver(() => this.onerror?.(event));
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  get onmessage(): WebSocketLike['onmessage'] {
    return this.handler;
  }

  /** Set by the channel as it takes the socket over: what arrived before follows, in order, once its other handlers are set too. */
  set onmessage(handler: WebSocketLike['onmessage']) {
    this.handler = handler;
    const held = this.held;
    if (!held) return;
    queueMicrotask(() => {
      this.held = null;
      for (const run of held) run();
    });
  }

  send(data: string | Uint8Array): void {
    this.socket.send(data);
  }

  close(): void {
    this.socket.close();
  }

  /** Sends the call once the host has greeted; a socket lost before that never sends it, and the channel then fails it. */
  call<N extends CallName>(method: N, params: CallParams<N>): void {
    const id = this.calls.length + 1;
    this.calls.push({ id, method });
    const text = JSON.stringify({ type: 'call', id, method, params });
    if (this.greeted && this.socket.readyState === openState) this.socket.send(text);
    else this.queued.push(text);
  }

  get sentCalls(): EarlyCalls {
    return { calls: [...this.calls], nextId: this.calls.length + 1 };
  }

  private greet(): void {
    this.greeted = true;
    for (const text of this.queued.splice(0)) this.socket.send(text);
  }

  private deliver(run: () => void): void {
    if (this.held) this.held.push(run);
    else run();
  }
}

const channelUrl = () => `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/channel`;
let first: EarlySocket | null = null;

/** Opens the first socket; the page's first script calls this before anything else. */
export function openEarlySocket(): EarlySocket {
  first = new EarlySocket(new WebSocket(channelUrl()));
  return first;
}

/** The calls sent on the first socket, for the channel that takes it over. */
export function earlyCalls(): EarlyCalls {
  return first?.sentCalls ?? noEarlyCalls;
}

/** The socket opened early the first time, a new one for every reconnect. */
export function openChannelSocket(): WebSocketLike {
  const socket = first ?? new WebSocket(channelUrl());
  first = null;
  return socket;
}
