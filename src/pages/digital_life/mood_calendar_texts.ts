import type { DiaryCategory } from '../../services/diary_insight_service';

/** Monday first, as the calendar's rows. */
export const WEEKDAY_TEXT = Object.freeze(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);

/** The words of the dashboard's emotion mix. */
export const CATEGORY_WORD: Readonly<Record<DiaryCategory, string>> = {
  happy: '积极',
  painful: '消极',
  neutral: '中性',
};

/** The chip of an entry card, as on the detail pages. */
export const CATEGORY_CARD_TEXT: Readonly<Record<DiaryCategory, string>> = {
  happy: '快乐日记',
  painful: '低落日记',
  neutral: '中性日记',
};
