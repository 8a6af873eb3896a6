/*
 * Shows the privacy statement as a short introduction and one card of numbered points inside the
 * pushed reading page.
 */
import type { JSX } from 'react';
import { PushedReadingPage } from '../../widgets/pushed_page';
import { LegalIntro, SectionCard } from './legal_cards';

/**
 * SectionCard uses the text of a line as its React key, so no two points may be identical. The
 * numbers are part of the strings, so inserting a point means renumbering those after it.
 */
export const PRIVACY_POLICY_LINES = [
  '1. 默认严格离线：应用内网络层 NetworkGuard 接管 fetch、XMLHttpRequest、WebSocket、EventSource 与 sendBeacon，所有应用内网络请求都会被拦截并记录在“隐私与流量监管”页。',
  '2. 不要求账号登录，不主动上传日记文本、录音与备份内容。',
  '3. 仅请求麦克风/语音识别权限（点击录音时才触发）。',
  '4. 数据默认保存在本机并加密；你主动导出/分享后由目标平台规则约束。',
  '5. 作为网页应用，内容安全策略（Content-Security-Policy）只允许加载本应用自身来源的内容；首次加载后由 Service Worker 在本机提供全部页面与资源，离线即可使用；应用会请求浏览器保留本站存储，以免在空间不足时被回收。',
  '6. 流量监管覆盖应用内网络层的请求，不等同于系统级防火墙；操作系统与浏览器自身的网络活动不在其统计范围内。',
  '7. 情绪与风险提示仅供自我观察，不构成医疗建议或诊断。',
  '8. 若出现自伤或伤人想法，请立即联系当地急救电话或心理援助热线。',
  '9. 应用商店与操作系统可能按其政策处理安装/诊断类数据。',
] as const;

/** The privacy statement, pushed over the settings tab. */
export function PrivacyPolicyPage(): JSX.Element {
  return (
    <PushedReadingPage title="隐私政策">
      <LegalIntro text="以下内容用于说明本应用的本地数据处理与安全边界。默认离线，不要求账号登录。" />
      <SectionCard title="隐私与免责声明" lines={PRIVACY_POLICY_LINES} />
    </PushedReadingPage>
  );
}
