import { ref, watch, type Ref } from 'vue';

/**
 * Turns true once a list that a page fills from a reply has been filled the
 * first time (replaced, or grown in place), so that a view can keep the
 * list's box with placeholders until then. A reply that brings an empty list
 * counts as filled too.
 */
export function firstReply(list: () => readonly unknown[]): Ref<boolean> {
  const arrived = ref(false);
  const stop = watch([list, () => list().length], () => {
    arrived.value = true;
    stop();
  });
  return arrived;
}
