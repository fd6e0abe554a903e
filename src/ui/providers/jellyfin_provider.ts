import { MediaServerProvider, type MediaServerChannel } from './media_server_provider.js';

/** The Jellyfin server as the screens see it. */
export class JellyfinProvider extends MediaServerProvider {
  protected readonly name = 'JellyfinProvider';

  constructor(channel: MediaServerChannel) {
    super('jellyfin', channel);
  }
}
