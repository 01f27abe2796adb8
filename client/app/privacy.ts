// The texts of the Android privacy prompt.
import type { PrivacyConfig } from '@/platform/privacy';

// The service's agreement texts, shown by the in-app agreement page.
const SERVICE_AGREEMENT = '/pages/login/agreement/agreement?id=1';
const PRIVACY_POLICY = '/pages/login/agreement/agreement?id=2';

export const privacyPrompt: PrivacyConfig = {
  title: '服务协议和隐私政策',
  message: [
    {
      text: '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
    },
    { lineBreak: true },
    { text: '你可阅读' },
    { text: '《服务协议》', url: SERVICE_AGREEMENT },
    { text: '和' },
    { text: '《隐私政策》', url: PRIVACY_POLICY },
    { text: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' },
  ],
  accept: '同意并接受',
  refuse: '暂不同意',
};
