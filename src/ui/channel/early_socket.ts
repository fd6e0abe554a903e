// The channel's first socket, opened as soon as the page's script starts to
// run rather than once all of it has: the host greets the page while the
// rest of the script is still being evaluated. Nothing can read from it
// before the channel takes it over, since the socket's events wait for the
// script to finish.

const channelUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/channel`;
let first: WebSocket | null = new WebSocket(channelUrl);

/** The socket opened early the first time, a new one for every reconnect. */
export function openChannelSocket(): WebSocket {
  const socket = first ?? new WebSocket(channelUrl);
  first = null;
  return socket;
}
