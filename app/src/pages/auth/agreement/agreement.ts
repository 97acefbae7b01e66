import { reactive } from 'vue';
import type { AppServices } from '../../../services';

/** The privacy policy: fixed text; only the contact number is a setting. */
export default function agreementPage({ settings }: AppServices) {
  return { state: reactive({ servicePhone: settings.servicePhone, replyDays: 15 }) };
}
