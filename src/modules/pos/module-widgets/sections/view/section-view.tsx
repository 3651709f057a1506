// The host of the workspace's section destinations (all but Checkout and
// Attendance): it picks the screen for the destination's label and hands it
// the section data the workspace gives it. It keeps no state; the workspace
// rebuilds it with new data or another destination.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PrinterSettingsCard } from '../../printer';
import { RegisterView } from '../../register';
import { _HeldSales, _Tables } from '../../restaurant';
import type { PosSnapshot } from '../../../shared/models';
import { _Loyalty } from './loyalty';
import { _Products } from './products';
import { AuditCard, PromotionsCard, RequestsCard } from './record-lists';
import { _Receipts } from './receipts-section';
import { _Reports } from './reports-section';
import { _Settings } from './store-profile';

export interface PosSectionViewProps {
  /** The destination's label ("Register", "Receipts", "Settings", ...). */
  label: string;
  /** The destination's section data, already overlaid with the device's pending work. */
  snapshot: PosSnapshot;
  phoneLayout: boolean;
  /** Makes Checkout the workspace's destination. */
  onOpenCheckout: () => void;
}

type SectionScreen = (props: PosSectionViewProps) => ReactNode;

/** Settings: the printer routing card, then the store profile card when it is given. */
function SettingsColumn({ snapshot, storeProfile }: { snapshot: PosSnapshot; storeProfile: ReactNode }) {
  return (
    <Box data-testid="settings-section" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 960, mx: 'auto', py: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <PrinterSettingsCard snapshot={snapshot} />
        {storeProfile}
      </Box>
    </Box>
  );
}

// One line per section: a screen is wired in by changing its line.
const SECTION_SCREENS: ReadonlyMap<string, SectionScreen> = new Map<string, SectionScreen>([
  ['Register', (p) => <RegisterView snapshot={p.snapshot} phoneLayout={p.phoneLayout} />],
  ['Tables', (p) => <_Tables snapshot={p.snapshot} onOpenCheckout={p.onOpenCheckout} />],
  ['Held sales', (p) => <_HeldSales snapshot={p.snapshot} onOpenCheckout={p.onOpenCheckout} />],
  ['Receipts', (p) => <_Receipts snapshot={p.snapshot} />],
  ['Catalogue', (p) => <_Products snapshot={p.snapshot} inventory={false} />],
  ['Inventory', (p) => <_Products snapshot={p.snapshot} inventory />],
  ['Promotions', (p) => <PromotionsCard records={p.snapshot.list('promotions')} />],
  ['Loyalty', (p) => <_Loyalty snapshot={p.snapshot} />],
  ['Reports', (p) => <_Reports snapshot={p.snapshot} phoneLayout={p.phoneLayout} />],
  ['e-Invoice', (p) => <RequestsCard records={p.snapshot.list('requests')} />],
  ['Audit', (p) => <AuditCard records={p.snapshot.list('logs')} />],
  ['Settings', (p) => <SettingsColumn snapshot={p.snapshot} storeProfile={<_Settings snapshot={p.snapshot} />} />],
]);

/** The screen of a section destination; nothing for a label it does not know (Checkout and Attendance included). */
export function PosSectionView(props: PosSectionViewProps) {
  const screen = SECTION_SCREENS.get(props.label);
  return screen ? <>{screen(props)}</> : null;
}
