/** The detail pages of the digital-life tab, as they stand in `SHELL_ROUTES.lifeDetail(kind)`. */
export const LIFE_DETAIL_KINDS = Object.freeze([
  'mode',
  'capability',
  'overview',
  'roadmap',
  'rhythm',
  'today',
  'risk',
  'actions',
] as const);

export type LifeDetailKind = (typeof LIFE_DETAIL_KINDS)[number];

export function isLifeDetailKind(kind: string): kind is LifeDetailKind {
  return (LIFE_DETAIL_KINDS as readonly string[]).includes(kind);
}
