// What the group members page shows of each participant.

export interface Outcome {
  text: string;
  lucky: boolean;
}

/** The outcome of a participant's order by its status; null for statuses that show none. */
export function outcomeOf(status: number): Outcome | null {
  switch (Number(status)) {
    case 2:
    case 3:
    case 4:
    case 7:
    case 8:
      return { text: '幸运拼中', lucky: true };
    case 1:
      return { text: '参加中', lucky: false };
    case 6:
      return { text: '未拼中', lucky: false };
    case 9:
      return { text: '活动失败', lucky: false };
    default:
      return null;
  }
}

/** Unix seconds as the local date "2026-06-01". */
export function dayOf(seconds: number): string {
  const d = new Date(Number(seconds) * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The last four characters of an order number (all of a shorter one). */
export function shortOrderNo(orderNo: string): string {
  return String(orderNo ?? '').slice(-4);
}
