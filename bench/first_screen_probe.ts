// The in-page probe of the start-up rows (bench/browser_run.ts, bench/first_screen.browser.ts).
// Marks the moment the first screen takes input: an enabled, visible password or text field,
// or, on a screen without one, an enabled button. Runs in every document before its scripts.
export const READY_SCRIPT = `(() => {
  const shown = (el) => {
    if (el.closest('.ion-page-invisible, [aria-hidden="true"], [hidden]') !== null) return false;
    const host = el.closest('ion-input, ion-button');
    if (host !== null && !host.classList.contains('hydrated')) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const probe = () => {
    for (const input of document.querySelectorAll('input')) {
      if ((input.type === 'password' || input.type === 'text') && !input.disabled && !input.readOnly && shown(input))
        return input.type + ' input';
    }
    for (const button of document.querySelectorAll('ion-button, button')) {
      if (!button.disabled && button.getAttribute('aria-disabled') !== 'true' && shown(button)) return 'button';
    }
    return null;
  };
  // Milestones on the way, so the table can say where start-up spends its time.
  const marks = {};
  const mark = (name, reached) => { if (marks[name] === undefined && reached) marks[name] = performance.now(); };
  const check = () => {
    if (window.__pindleReady !== undefined) return;
    // The lock screen's field: Ionic's element (hydrated once its runtime has run) or a plain input.
    const field = document.querySelector('ion-input') ?? document.querySelector('input[type="password"]');
    mark('fieldInDom', field !== null);
    mark('fieldHydrated', field !== null && (field.tagName === 'INPUT' || field.classList.contains('hydrated')));
    const what = probe();
    if (what === null) return;
    window.__pindleReady = { ms: performance.now(), what, marks };
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { check(); if (window.__pindleReady === undefined) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;
