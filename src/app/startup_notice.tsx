import type { JSX } from 'react';

/** A full-page message shown instead of the app when it cannot start in this tab. */
export function StartupNotice({ message }: { message: string }): JSX.Element {
  return (
    <main className="pd-startup-notice" role="alert">
      <h1 className="pd-text-title-large">Pindle日记</h1>
      <p className="pd-text-body-large">{message}</p>
    </main>
  );
}
