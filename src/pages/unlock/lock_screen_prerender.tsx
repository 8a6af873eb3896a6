import { renderToStaticMarkup } from 'react-dom/server';
import { LockScreenView, QuickCaptureButtonView } from './lock_screen_view';
import type { PasswordUnlockState } from './password_unlock_controller';
import {
  bootPrerenderedLockScreen,
  PRERENDERED_HOST_ID,
  PRERENDERED_QUICK_BUTTON_CLASS,
  PRERENDERED_TEMPLATE_PREFIX,
  type LockScreenForm,
  type PrerenderedLockScreenNames,
} from './prerendered_lock_screen';

/** The lock screen built into index.html: its two forms, and the script that shows one. */
export interface LockScreenPrerender {
  /** The host and both forms' templates, for the top of the body. */
  readonly markup: string;
  /** A classic script's source, to run right after the markup. */
  readonly script: string;
}

/** Each form as the page draws it once the form is known: field and buttons usable, no count yet. */
function formMarkup(form: LockScreenForm): string {
  // Spelled out rather than spread from the controller's, which would bring every service into the build step.
  const state: PasswordUnlockState = {
    bootstrapping: false,
    busy: false,
    needsSetup: form === 'setup',
    corrupted: false,
    message: null,
    failedAttempts: 0,
    pendingQuickCaptures: 0,
    lockUntilMs: null,
  };
  return renderToStaticMarkup(
    <LockScreenView
      state={state}
      fieldId={`${PRERENDERED_TEMPLATE_PREFIX}field`}
      fieldEnabled
      quickCapture={<QuickCaptureButtonView pendingQuickCaptures={0} enabled />}
    />,
  );
}

/** Run at build time; `storageKey` is where the preferences store keeps `LOCK_SCREEN_FORM_KEY`. */
export function prerenderLockScreen(storageKey: string): LockScreenPrerender {
  const names: PrerenderedLockScreenNames = {
    storageKey,
    hostId: PRERENDERED_HOST_ID,
    templatePrefix: PRERENDERED_TEMPLATE_PREFIX,
    quickButtonClass: PRERENDERED_QUICK_BUTTON_CLASS,
  };
  const templates = (['setup', 'unlock'] as const)
    .map((form) => `<template id="${PRERENDERED_TEMPLATE_PREFIX}${form}">${formMarkup(form)}</template>`)
    .join('');
  return {
    markup: `<div id="${PRERENDERED_HOST_ID}"></div>${templates}`,
    script: `(${bootPrerenderedLockScreen.toString()})(document, ${JSON.stringify(names)});\n`,
  };
}
