import { reactive } from 'vue';
import { EARNINGS_DOCUMENT, TERMS_DOCUMENT, type ShareDocument } from '../documents';
import type { PageQuery } from '../../../routes';

/** The two share documents: `id` 1 (or none) the earnings method, any other value the glossary. */
export default function pageWorldPage() {
  const state = reactive({ doc: EARNINGS_DOCUMENT as ShareDocument });
  return {
    state,
    onLoad(query: PageQuery<'shareDocument'>) {
      const id = query.id;
      state.doc = id === undefined || id === '' || id === '1' ? EARNINGS_DOCUMENT : TERMS_DOCUMENT;
    },
  };
}
