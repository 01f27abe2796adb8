import type { ConfigRecord } from '@/models/records';

export interface Agreement {
  title: string;
  html: string;
}

/** Title and HTML text of agreement 1 (service), 2 (privacy) or 3 (group purchase); others are empty. */
export function agreementFor(id: unknown, config: Partial<ConfigRecord> | null | undefined): Agreement {
  const c = config ?? {};
  const name = c.name ?? '';
  switch (String(id)) {
    case '1':
      return { title: `${name}用户服务协议`, html: c.service_agreement ?? '' };
    case '2':
      return { title: `${name}隐私政策`, html: c.private_agreement ?? '' };
    case '3':
      return { title: '乐购协议', html: c.group_agreement ?? '' };
    default:
      return { title: '', html: '' };
  }
}
