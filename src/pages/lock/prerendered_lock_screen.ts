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
  /** The app's root element, which the chosen form is put into and React then hydrates. */
  readonly rootId: string;
  /** `${templatePrefix}setup` and `${templatePrefix}unlock` hold the two forms. */
  readonly templatePrefix: string;
  /** The quick capture button's class; every other button is the main one. */
  readonly quickButtonClass: string;
}

export const PRERENDERED_NAMES: Omit<PrerenderedLockScreenNames, 'storageKey'> = Object.freeze({
  rootId: 'root',
  templatePrefix: 'pd-first-screen-',
  quickButtonClass: 'pd-unlock-button--outline',
});

/** The built field's id, which the page keeps when it hydrates the built markup. */
export const PRERENDERED_FIELD_ID = 'pd-first-screen-field';

/**
 * Runs in index.html as a classic script right after the built markup, before the app's own
 * script has loaded: puts the remembered form into the root with its field taking input, and
 * notes a press on the root (until the page has taken it) so the page can carry it out. It is
 * sent as its own source text, so it may use nothing but its arguments and the browser.
 */
export function bootPrerenderedLockScreen(doc: Document, names: PrerenderedLockScreenNames): void {
  const root = doc.getElementById(names.rootId);
  if (root === null) return;
  let form = 'setup';
  try {
    const stored = doc.defaultView?.localStorage.getItem(names.storageKey) ?? null;
    if (stored !== null && JSON.parse(stored) === 'unlock') form = 'unlock';
  } catch {
    // No storage or an unreadable value: the first set-up's form, corrected once the app has read the store.
  }
  const template = doc.getElementById(names.templatePrefix + form);
  if (template === null || !('content' in template)) return;
  root.append((template as HTMLTemplateElement).content.cloneNode(true));
  for (const other of doc.querySelectorAll(`template[id^="${names.templatePrefix}"]`))
    other.remove();
  root.dataset.prerenderedForm = form;
  const note = (press: string) => {
    if (root.dataset.prerenderedPress !== 'taken') root.dataset.prerenderedPress = press;
  };
  root.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button !== null)
      note(button.classList.contains(names.quickButtonClass) ? 'quick' : 'unlock');
  });
  // The set-up form has a second field: Enter in the first moves on to it, Enter in the last presses.
  const inputs = [...root.querySelectorAll('input')];
  inputs.forEach((input, index) => {
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || root.dataset.prerenderedPress === 'taken') return;
      event.preventDefault();
      const next = inputs[index + 1];
      if (next !== undefined) next.focus();
      else note('unlock');
    });
  });
  inputs[0]?.focus();
}

/** The form the built markup shows in the root, or null without one (development server, test pages). */
export function prerenderedLockScreenForm(doc: Document): LockScreenForm | null {
  const form = doc.getElementById(PRERENDERED_NAMES.rootId)?.dataset.prerenderedForm;
  return form === 'setup' || form === 'unlock' ? form : null;
}

/**
 * The press made on the built markup before the page could handle it (the main button or Enter,
 * or the quick capture button); from now on the page's own handlers have every press.
 */
export function takePrerenderedPress(doc: Document): 'unlock' | 'quick' | null {
  const root = doc.getElementById(PRERENDERED_NAMES.rootId);
  if (root === null) return null;
  const press = root.dataset.prerenderedPress;
  root.dataset.prerenderedPress = 'taken';
  return press === 'unlock' || press === 'quick' ? press : null;
}

/** Removes the built markup, for a page that shows something else in its place. */
export function discardPrerenderedLockScreen(doc: Document): void {
  const root = doc.getElementById(PRERENDERED_NAMES.rootId);
  if (root === null || root.dataset.prerenderedForm === undefined) return;
  root.dataset.prerenderedPress = 'taken';
  delete root.dataset.prerenderedForm;
  root.replaceChildren();
}
