/** Which of its two forms the lock screen shows. */
export type LockScreenForm = 'setup' | 'unlock';

/**
 * The preference that remembers the last form shown, so that the markup built into index.html
 * can show the right one before any script of the app has run. It holds no secret: only whether
 * a main password is set up, which the stored data says to anyone who can read it.
 */
export const LOCK_SCREEN_FORM_KEY = 'lock_screen_form';

/** The names the built markup, its start-up script and the page share. */
export interface PrerenderedLockScreenNames {
  /** The localStorage item behind `LOCK_SCREEN_FORM_KEY`, as the preferences store keeps it. */
  readonly storageKey: string;
  /** The element the chosen form is put into; removed when the page takes over. */
  readonly hostId: string;
  /** `${templatePrefix}setup` and `${templatePrefix}unlock` hold the two forms. */
  readonly templatePrefix: string;
  /** The quick capture button's class; every other button is the main one. */
  readonly quickButtonClass: string;
}

export const PRERENDERED_HOST_ID = 'pd-first-screen';
export const PRERENDERED_TEMPLATE_PREFIX = 'pd-first-screen-';
export const PRERENDERED_QUICK_BUTTON_CLASS = 'pd-unlock-button--outline';

/**
 * Runs in index.html as a classic script right after the built markup, before the app's own
 * script has loaded: puts the remembered form on screen with its field taking input, and notes a
 * press on the host so the page can carry it out. It is sent as its own source text, so it may
 * use nothing but its arguments and the browser.
 */
export function bootPrerenderedLockScreen(doc: Document, names: PrerenderedLockScreenNames): void {
  const host = doc.getElementById(names.hostId);
  if (host === null) return;
  let form = 'setup';
  try {
    const stored = doc.defaultView?.localStorage.getItem(names.storageKey) ?? null;
    if (stored !== null && JSON.parse(stored) === 'unlock') form = 'unlock';
  } catch {
    // No storage or an unreadable value: the first set-up's form, corrected once the app has read the store.
  }
  const template = doc.getElementById(names.templatePrefix + form);
  if (template === null || !('content' in template)) return;
  host.append((template as HTMLTemplateElement).content.cloneNode(true));
  for (const other of doc.querySelectorAll(`template[id^="${names.templatePrefix}"]`)) other.remove();
  host.dataset.form = form;
  const input = host.querySelector('input');
  host.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button === null) return;
    host.dataset.pressed = button.classList.contains(names.quickButtonClass) ? 'quick' : 'unlock';
  });
  input?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    host.dataset.pressed = 'unlock';
  });
  input?.focus();
}

/** What the user did on the built markup before the page took over. */
export interface PrerenderedLockScreen {
  readonly form: LockScreenForm;
  readonly text: string;
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
  readonly fieldFocused: boolean;
  /** The last press: the main button or Enter, or the quick capture button. */
  readonly pressed: 'unlock' | 'quick' | null;
}

/**
 * Reads what the built markup holds and removes it, so exactly one lock screen is left. Null when
 * there is none (the development server, test pages) or its script did not run.
 */
export function takePrerenderedLockScreen(doc: Document): PrerenderedLockScreen | null {
  const host = doc.getElementById(PRERENDERED_HOST_ID);
  if (host === null) return null;
  const form = host.dataset.form;
  const pressed = host.dataset.pressed;
  const input = host.querySelector('input');
  const active = doc.activeElement;
  host.remove();
  for (const template of doc.querySelectorAll(`template[id^="${PRERENDERED_TEMPLATE_PREFIX}"]`))
    template.remove();
  if ((form !== 'setup' && form !== 'unlock') || input === null) return null;
  return {
    form,
    text: input.value,
    selectionStart: input.selectionStart,
    selectionEnd: input.selectionEnd,
    fieldFocused: active === input,
    pressed: pressed === 'unlock' || pressed === 'quick' ? pressed : null,
  };
}
