import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { contentUrl } from '../../settings';
import type { PageQuery } from '../../routes';

/**
 * The fixed information pictures by the number in the route, each 750 units
 * wide with its height; 1 is the member-level picture of the Mine page.
 */
export const INFO_PICTURES: Readonly<Record<number, { file: string; height: number }>> = {
  1: { file: 'info-1.svg', height: 1580 },
  2: { file: 'info-2.svg', height: 1116 },
  3: { file: 'info-3.svg', height: 1348 },
  11: { file: 'info-11.svg', height: 1116 },
  12: { file: 'info-12.svg', height: 1116 },
  13: { file: 'info-13.svg', height: 1116 },
  14: { file: 'info-14.svg', height: 1116 },
  15: { file: 'info-15.svg', height: 1116 },
  16: { file: 'info-16.svg', height: 1116 },
};

/** One tall information picture, opened full screen on a tap. */
export default function imagePage({ platform, settings }: AppServices) {
  const state = reactive({ imgUrl: '', imgHeight: 0 });
  return {
    state,
    onLoad(query: PageQuery<'rankPicture'>) {
      if (query.id === undefined) return;
      const n = Number(query.id);
      const picture = Object.hasOwn(INFO_PICTURES, n) ? INFO_PICTURES[n] : undefined;
      if (!picture) return;
      state.imgUrl = contentUrl(settings, picture.file);
      state.imgHeight = picture.height;
    },
    preview() {
      if (state.imgUrl) void platform.preview.show([state.imgUrl], 0);
    },
  };
}
