import { reactive } from 'vue';
import type { AppServices } from '../../../services';

/** The user service agreement: fixed text; only the contact number is a setting. */
export default function servicePolicyPage({ settings }: AppServices) {
  return { state: reactive({ servicePhone: settings.servicePhone }) };
}
