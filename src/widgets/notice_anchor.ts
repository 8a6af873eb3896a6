/**
 * What a tab's bottom notice sits above, so that it never covers the tab bar nor, on the diary
 * tab, the recording button: the element of `aboveId` while it is shown, else the tab bar.
 */
export function noticeAnchor(aboveId?: string): HTMLElement | undefined {
  const above = aboveId === undefined ? null : document.getElementById(aboveId);
  return above ?? document.querySelector<HTMLElement>('.pd-tab-bar') ?? undefined;
}
