import type { Directive } from 'vue';

/**
 * Names for the parts of a kit control that draws buttons or fields without
 * one (the stepper's minus, plus and input): `v-kit-names="{ '.van-stepper__minus': '减少数量' }"`
 * sets `aria-label` on the matching elements inside, and again after each update.
 */
export const vKitNames: Directive<HTMLElement, Record<string, string>> = {
  mounted: name,
  updated: name,
};

function name(el: HTMLElement, binding: { value: Record<string, string> }) {
  for (const [selector, label] of Object.entries(binding.value)) {
    el.querySelectorAll(selector).forEach((part) => {
      if (part.getAttribute('aria-label') !== label) part.setAttribute('aria-label', label);
    });
  }
}
