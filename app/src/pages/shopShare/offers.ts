import type { SessionStore } from '../../session/sessionStore';
import type { PageHost } from '../../platform/types';
import { PAGE } from '../../routes';
import type { ShareOffer as ShareOfferRecord } from '../../../../contract/records/shares.ts';

/** One member's tradable shares in one institute, as the server sends it; the order form's own copy also carries the buyer's uploaded signature. */
export type ShareOffer = ShareOfferRecord & { signaUrl?: string };

/** Both halls hand the tapped offer to the order form the same way: stored whole, then the form opens. */
export function openOffer(session: SessionStore, host: PageHost, offer: ShareOffer): void {
  session.set('comPany', offer);
  host.navigateTo(PAGE.shareOrderForm);
}
