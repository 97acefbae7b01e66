import { computed, reactive } from 'vue';
import type { VideoOptions } from '../../platform/types';
import type { AppServices } from '../../services';
import type { PageQuery } from '../../routes';

/** The plain player: plays the address it is given, with a progress bar; nothing happens at the end. */
export default function videoPage(_svc: AppServices) {
  const state = reactive({ viodUrl: '' });
  const player = computed<VideoOptions>(() => ({
    src: state.viodUrl,
    title: '',
    autoplay: true,
    centredPlayButton: true,
    startButton: false,
    progressBar: true,
    fullScreenButton: true,
    noSkipAhead: false,
  }));
  return {
    state,
    player,
    onLoad(query: PageQuery<'video'>) {
      if (query.url) state.viodUrl = query.url;
    },
  };
}
