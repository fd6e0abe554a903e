import { MediaServerProvider, type MediaServerChannel } from './media_server_provider.js';

/** The Emby server as the screens see it. */
export class EmbyProvider extends MediaServerProvider {
  protected readonly name = 'EmbyProvider';

  constructor(channel: MediaServerChannel) {
    super('emby', channel);
  }
}
