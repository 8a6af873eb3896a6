/*
 * Shows fixed support advice in three cards, for self-help, for sending feedback and, in the
 * warning look, for what to leave out.
 */
import type { JSX } from 'react';
import { PushedReadingPage } from '../../widgets/pushed_page';
import { LegalIntro, SectionCard } from './legal_cards';

/**
 * Inserted into the first feedback line below, so the address on the page changes with this
 * constant.
 */
export const SUPPORT_EMAIL = 'support@pindle.app';

/** Self-help and feedback guidance, pushed over the settings tab. */
export function TechSupportPage(): JSX.Element {
  // Within a card the lines must differ, because SectionCard uses them as keys.
  return (
    <PushedReadingPage title="技术支持">
      <LegalIntro text="如果你遇到导入失败、播放异常或界面显示问题，可先按下方步骤自查，再提交反馈。" />
      <SectionCard
        title="建议先做这 3 步"
        lines={[
          '1. 在设置页点击“刷新”，确认数据已加载。',
          '2. 备份恢复相关问题：先确认文件为应用专用备份文件，且密码输入正确。',
          '3. 录音无法播放：重启应用后再次进入日记详情页尝试。',
        ]}
      />
      <SectionCard
        title="如何提交反馈"
        lines={[
          `1. 联系邮箱：${SUPPORT_EMAIL}。`,
          '2. 描述你的设备型号、系统版本、问题发生时间与操作步骤。',
          '3. 如可复现，请附上录屏（无需包含隐私内容）。',
        ]}
      />
      <SectionCard
        title="反馈时请避免提供"
        warning
        lines={[
          '1. 日记正文原文、录音原文件。',
          '2. 备份密码、主密码、胁迫密码。',
          '3. 身份证号、银行卡号等敏感信息。',
        ]}
      />
    </PushedReadingPage>
  );
}
