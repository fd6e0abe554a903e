import type { JsonMap } from '../../common/utils/json_fields.js';
import type { UIContext } from '../utils/ui_context.js';
import type { ManualMatchCatalogue } from './manual_danmaku_matcher.js';
import type { MatcherPorts } from './media_server_matcher_ports.js';

/** The end-of-video countdown bar, as the auto-next service drives it. */
export interface CountdownPresenter {
  show(context: UIContext, message: string, onCancel: () => void): void;
  update(message: string): void;
  hide(): void;
}

/**
 * How the services show things on screen: a message, the countdown, the
 * match dialogs. What draws them lives in the widgets above the services,
 * so the widgets hand these in as the page starts (tests pass their own
 * to each service instead).
 */
export interface ServicePresenters {
  showMessage(context: UIContext, message: string): void;
  readonly countdown: CountdownPresenter;
  showManualMatchDialog(context: UIContext, catalogue: ManualMatchCatalogue): Promise<JsonMap | null>;
  readonly showMatchDialog: MatcherPorts['showMatchDialog'];
}

let presenters: ServicePresenters | null = null;

export function setServicePresenters(value: ServicePresenters): void {
  presenters = value;
}

export function servicePresenters(): ServicePresenters {
  if (!presenters) throw new Error('No presenters: the widgets have not handed the services their messages and dialogs yet');
  return presenters;
}
