/*
 * Asks which kind of media server to use, in a modal sheet with one button per entry of a fixed
 * list. Tapping a button closes the dialog route with that entry's server, which becomes the
 * result of show; the sheet itself stores nothing and connects to nothing.
 */
import type { ServerKind } from '../../common/models/media_server_model.js';
import { showDialogRoute } from './dialog_route.js';
import { MediaServerLogo } from './media_server_logo.js';
import type { UIContext } from './ui_context.js';
import './media_server_dialogs.css';
import { ChevronRightSymbol } from './material_symbols.js';

/**
 * The buttons appear in this order. Each tint has to be a six-digit hex colour, because
 * ServerOption appends "33" to it for the icon's background: "#40c4ff" becomes "#40c4ff33", the
 * same colour at 0x33 / 255 = 20% opacity.
 */
const options: ReadonlyArray<{ server: ServerKind; name: string; description: string; tint: string }> = [
  { server: 'jellyfin', name: 'Jellyfin', description: '开源媒体服务器', tint: '#40c4ff' },
  { server: 'emby', name: 'Emby', description: '功能丰富的媒体服务器', tint: '#4caf50' },
];

/**
 * Takes its props from the element type of options, so a field added there is accepted here
 * without a second declaration.
 */
function ServerOption({ server, name, description, tint, onTap }: (typeof options)[number] & { onTap: () => void }) {
  return (
    <button type="button" className="media-server-choice" data-testid={`server-option-${server}`} onClick={onTap} style={{ alignItems: 'center' }}>
      <span style={{ padding: 8, borderRadius: 10, background: `${tint}33` }}>
        <MediaServerLogo server={server} color={tint} />
      </span>
      <span style={{ flex: 1 }}>
        <strong>{name}</strong>
        <small>{description}</small>
      </span>
      <ChevronRightSymbol size={20} />
    </button>
  );
}

/** Which kind of server to set up: "jellyfin", "emby", or null when dismissed. */
export const MediaServerSelectionSheet = {
  show(context: UIContext): Promise<ServerKind | null> {
    return showDialogRoute<ServerKind>(
      context,
      (close) => (
        <div role="dialog" aria-modal="true" aria-label="选择媒体服务器" className="media-server-panel media-server-sheet" data-testid="media-server-selection-sheet">
          <div className="media-server-handle" />
          <div className="media-server-panel-title">选择媒体服务器</div>
          {options.map((option) => (
            <ServerOption key={option.server} {...option} onTap={() => close(option.server)} />
          ))}
        </div>
      ),
      { barrierColor: 'rgba(0, 0, 0, 0.5)', barrierDismissible: true, testId: 'media-server-selection-barrier' },
    );
  },
};
