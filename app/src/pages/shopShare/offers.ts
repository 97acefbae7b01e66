import type { SessionStore } from '../../session/sessionStore';
import type { PageHost } from '../../platform/types';
import { PAGE } from '../../routes';

/** One member's tradable shares in one institute, as the server sends it. */
export interface ShareOffer {
  id: number | string;
  memberId: number | string;
  memberName: string;
  mobile: string;
  companyId: number | string;
  companyName: string;
  abbreviationName: string;
  tradableMoney: number | string;
  unitPrice: number | string;
  amount: number | string;
  /** Only the order form's own copy carries it: the buyer's uploaded signature. */
  signaUrl?: string;
}

/** Both halls hand the tapped offer to the order form the same way: stored whole, then the form opens. */
export function openOffer(session: SessionStore, host: PageHost, offer: ShareOffer): void {
  session.set('comPany', offer);
  host.navigateTo(PAGE.shareOrderForm);
}
