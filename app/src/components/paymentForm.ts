import DOMPurify from 'dompurify';

/**
 * Puts the provider's payment form into the container and submits it, so the
 * browser goes on to the provider's cashier. The form's HTML comes from our
 * server but is cleaned all the same: no scripts or handlers get in, only the
 * form with its fields. Answers the form that was submitted, or null.
 */
export function submitPaymentForm(container: HTMLElement, html: string): HTMLFormElement | null {
  container.innerHTML = DOMPurify.sanitize(html, {
    ADD_TAGS: ['form', 'input'],
    ADD_ATTR: ['action', 'method', 'target', 'accept-charset'],
    // The provider's fields are called "method", "charset"… which the clobbering
    // guard would strip; without them the signed request is incomplete.
    SANITIZE_DOM: false,
  });
  const form = container.querySelector('form');
  if (!form) return null;
  // Submit by the prototype: a field named "submit" would shadow the method.
  HTMLFormElement.prototype.submit.call(form);
  return form;
}
