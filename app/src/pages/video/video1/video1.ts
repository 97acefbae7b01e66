import { computed, reactive } from 'vue';
import type { VideoOptions, VideoTime } from '../../../platform/types';
import type { AppServices } from '../../../services';
import { endpoints } from '../../../utils/api';
import { ignoreFailure, isOk } from '../../../utils/util';
import type { CourseDetail } from '../../../../../contract/records/content.ts';
import type { PageQuery } from '../../../routes';

/** The course reward is the once-only coupon of kind 1. */
const COURSE_REWARD = 1;

/** Whole seconds as minutes and seconds, each of two digits at least; minutes are not folded into hours (75:00). */
export function clockText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (n: number) => (n < 10 ? '0' + n : String(n));
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/**
 * The course player: plays one course with no way to skip ahead; watched to
 * its end it unlocks the next course of the chain, or after the final course
 * claims the course coupon.
 */
export default function coursePlayerPage({ platform, request }: AppServices) {
  const state = reactive({
    viodUrl: {} as Partial<CourseDetail>,
    /** The route's isFinally as received: "1" marks the final course. */
    isFinally: 0 as number | string | undefined,
    currentTimeShow: '00:00',
    durationShow: '00:00',
  });
  const player = computed<VideoOptions>(() => ({
    src: state.viodUrl.originalUrl ?? '',
    title: state.viodUrl.title ?? '',
    autoplay: true,
    centredPlayButton: true,
    startButton: true,
    progressBar: false,
    fullScreenButton: true,
    noSkipAhead: true,
  }));
  const isFinal = () => String(state.isFinally) === '1';

  async function unlock(courseId: number) {
    const res = await request(endpoints.addCourseLock, { courseId });
    if (isOk(res)) {
      await platform.dialogs.modal({ title: '提示', content: '成功解锁下一个视频', showCancel: false });
      await platform.host.navigateBack();
    } else {
      await platform.dialogs.modal({ title: '提示', content: res.msg ?? '', showCancel: false });
    }
  }

  async function claimReward() {
    const res = await request(endpoints.getCoupon, { status: COURSE_REWARD });
    if (isOk(res)) await platform.dialogs.modal({ title: '提示', content: '领取成功', showCancel: false });
    else platform.dialogs.toast({ title: res.msg ?? '', icon: 'none' });
  }

  return {
    state,
    player,
    onLoad(query: PageQuery<'coursePlayer'>) {
      if (!query.id) return;
      state.isFinally = query.isFinally;
      request(endpoints.courseDetail, { id: query.id }).then((res) => {
        if (isOk(res) && res.data) state.viodUrl = res.data;
      }, ignoreFailure);
    },
    onTimeUpdate(time: VideoTime) {
      state.currentTimeShow = clockText(time.currentTime);
      state.durationShow = clockText(time.duration);
    },
    /** Each ending sends one request: an unlock for an open chain course, the coupon claim after the final one. */
    onEnded() {
      const course = state.viodUrl;
      if (course.id === undefined) return;
      if (!isFinal() && Number(course.isTypeLock) === 1) unlock(course.id).catch(ignoreFailure);
      else if (isFinal()) claimReward().catch(ignoreFailure);
    },
  };
}
