import '@material/web/button/text-button.js';
import { html, type TemplateResult } from 'lit';
import type { PageContext } from '../globalfunctions/dialogs';
import type { SharedPosition } from '../globalfunctions/positionShare';
import { icon } from '../laterIcons';

/** What a "Bagikan" button calls: the page's share of a position. */
export interface PositionSharing {
  readonly page: PageContext;
  sharePosition(page: PageContext, position: SharedPosition): Promise<void>;
}

/** "Bagikan": hands `shared` to the share sheet. Brings its button element along, whichever page draws it first. */
export function shareButton(s: PositionSharing, shared: SharedPosition): TemplateResult {
  return html`<md-text-button class="share" has-icon @click=${() => void s.sharePosition(s.page, shared)}>${icon('share', 'icon')}Bagikan</md-text-button>`;
}
