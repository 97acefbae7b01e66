// The first screen draws no dialog or toast, so the kit's code and styles for
// them are left out of it and loaded on first use; the first tap anywhere
// starts the load, so that a dialog that follows a tap does not wait for it.
export type DialogKit = typeof import('./kitDialogs');

let loading: Promise<DialogKit> | null = null;

export function dialogKit(): Promise<DialogKit> {
  loading ??= import('./kitDialogs').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', () => void dialogKit().catch(() => undefined), { once: true, capture: true, passive: true });
}
