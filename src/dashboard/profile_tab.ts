import { tr, trWard } from '../app/app_localization.ts';
import type { MobileUser } from '../app/session.ts';

export interface ProfileRowData {
  readonly label: string;
  readonly value: string;
}

/** The profile card's rows, in order; rows with nothing to say are left out. */
export function profileRows(user: MobileUser): ProfileRowData[] {
  const rows: ProfileRowData[] = [
    { label: tr('Role'), value: tr(user.roleLabel) },
    { label: tr('ULB'), value: user.ulbName },
    {
      label: tr('Local Body Type'),
      value: user.isRural ? tr('Gram Panchayat / Rural Body') : tr('Urban Local Body'),
    },
  ];
  if (user.district) rows.push({ label: tr('District'), value: user.district });
  if (user.isRural && user.ruralAreas.length > 0) {
    rows.push({
      label: tr('Assigned Rural Areas'),
      value: user.ruralAreas.map((a) => a.label).join(', '),
    });
  }
  rows.push({ label: tr('Ward'), value: user.wardNo || '-' });
  if (user.assignedWards.length > 1) {
    rows.push({ label: tr('Assigned'), value: user.assignedWards.map((w) => trWard(w.wardNo)).join(', ') });
  }
  rows.push({ label: tr('Username'), value: user.username });
  return rows;
}
