import { renderToString } from 'react-dom/server';
import { LockScreenView, QuickCaptureButtonView } from './lock_screen_view';
import { stateOfShownForm } from './lock_screen_state';
import {
  bootPrerenderedLockScreen,
  PRERENDERED_FIELD_ID,
  PRERENDERED_NAMES,
  type LockScreenForm,
  type PrerenderedLockScreenNames,
} from './prerendered_lock_screen';

/** The lock screen built into index.html: its two forms, and the script that shows one. */
export interface LockScreenPrerender {
  /** Both forms' templates, for the body, before the root. */
  readonly markup: string;
  /** A classic script's source, to run right after the markup. */
  readonly script: string;
}

/**
 * Each form as the page's first render draws it over the built markup (field and buttons usable,
 * no count yet), in the server renderer's form so that the page can hydrate it.
 */
function formMarkup(form: LockScreenForm): string {
  return renderToString(
    <LockScreenView
      state={stateOfShownForm(form)}
      fieldId={PRERENDERED_FIELD_ID}
      fieldEnabled
      quickCapture={<QuickCaptureButtonView pendingQuickCaptures={0} enabled />}
    />,
  );
}

/** Run at build time; `storageKey` is where the preferences store keeps `LOCK_SCREEN_FORM_KEY`. */
export function prerenderLockScreen(storageKey: string): LockScreenPrerender {
  const names: PrerenderedLockScreenNames = { storageKey, ...PRERENDERED_NAMES };
  const templates = (['setup', 'unlock'] as const)
    .map((form) => `<template id="${names.templatePrefix}${form}">${formMarkup(form)}</template>`)
    .join('');
  return {
    markup: templates,
    script: `(${bootPrerenderedLockScreen.toString()})(document, ${JSON.stringify(names)});\n`,
  };
}
