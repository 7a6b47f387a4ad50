import { useState } from 'react';
import Chat from 'material-glyph:Chat';
import Check from 'material-glyph:Check';
import PictureAsPdf from 'material-glyph:PictureAsPdf';
import { tr } from '../app/app_localization.ts';
import { useNavigator } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { useAppLanguage } from '../app/use_app_language.ts';
import { _ActionListCard } from '../dashboard/shared_controls.tsx';
import { AppButton } from '../ui/controls.tsx';
import { PagedListView, usePagedList } from './paged_list_view.tsx';
import {
  MARK_SHARED,
  receiptHeader,
  ReceiptHistoryFlow,
  receiptSummaryCards,
  receiptTileTexts,
} from './receipt_history_flow.ts';
import type { ReceiptHistoryItem } from './receipt_history_requests.ts';

function ReceiptTile({ flow, receipt }: { flow: ReceiptHistoryFlow; receipt: ReceiptHistoryItem }) {
  return (
    <_ActionListCard
      {...receiptTileTexts(receipt)}
      actions={[
        <AppButton
          key="pdf"
          variant="outlined"
          startIcon={<PictureAsPdf />}
          disabled={receipt.receiptUrl === ''}
          onClick={() => void flow.openPdf(receipt)}
        >
          {tr('PDF')}
        </AppButton>,
        <AppButton
          key="chat"
          variant="outlined"
          startIcon={<Chat />}
          disabled={receipt.whatsappUrl === ''}
          onClick={() => void flow.openWhatsApp(receipt)}
        >
          {tr('WhatsApp')}
        </AppButton>,
        // Drawn like its neighbours: a filled check would read as "already shared" beside "Shared 0 time(s)".
        <AppButton
          key="shared"
          variant="outlined"
          startIcon={<Check />}
          disabled={flow.busy(MARK_SHARED, receipt.id)}
          onClick={() => void flow.markShared(receipt)}
        >
          {tr('Shared')}
        </AppButton>,
      ]}
    />
  );
}

/** A section's receipts ("ucc" or "house-tax"), to reopen and share again. */
export function ReceiptHistoryScreen({ session, section }: { session: MobileSession; section: string }) {
  useAppLanguage();
  const navigator = useNavigator();
  const [flow] = useState(() => new ReceiptHistoryFlow(session, section));
  const state = usePagedList(flow);
  const header = receiptHeader(section);
  return (
    <PagedListView
      flow={flow}
      state={state}
      title={header.title}
      subtitle={header.subtitle}
      onBack={() => navigator.pop()}
      summary={(data) => receiptSummaryCards(data.summary)}
      tiles={(data) => data.receipts.map((receipt) => <ReceiptTile flow={flow} receipt={receipt} />)}
      emptyText="No receipt found."
    />
  );
}
