// The Register destination: which cash register this device works with,
// whether it has an open session, the session's cash figures, and the
// session actions. Everything shown is worked out again from the section
// data and the chosen register on each build.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { readText, type JsonMap } from '../../../../../core/lib';
import { useOpenDialog } from '../../../shared/dialog-layer';
import type { PosSnapshot } from '../../../shared/models';
import { selectedPosRegisterProvider, selectedRegisterSessionProvider } from '../../workspace/providers';
import { registerExtensions, type RegisterExtensions } from './extensions';
import { _PhoneRegisterTotals, _RegisterHeader, summaryFigures } from './header';
import { _RegisterHistory } from './history';
import { _SummaryCard } from './pieces';
import { openSessionIdOf, registerLabel, registerModel } from './register-data';
import { MessageLayer, useShowMessage } from '../../../shared/message-layer';
import {
  _closeRegister,
  _openDrawer,
  _openRegister,
  registerBusyProvider,
  type RegisterFlowContext,
} from './register-flows';

const NO_REGISTER = 'No register configured';

export interface RegisterViewProps {
  /** The "checkout" section data, with the device's pending register work laid over it. */
  snapshot: PosSnapshot;
  phoneLayout: boolean;
  /** What is plugged into the screen besides its own parts (tests give their own). */
  extensions?: RegisterExtensions;
}

/**
 * Holds no choice of its own. A pick goes out through onChange to chooseRegister, which writes the
 * store; the new id then comes back down as value through the model.
 */
function RegisterSelect({
  registers,
  value,
  onChange,
}: {
  registers: JsonMap[];
  value: string;
  onChange: (registerId: string) => void;
}) {
  const ids = registers.map((r) => readText(r.id));
  // An id that is not among the options becomes the empty value, since a MUI select expects its
  // value to match an option. With ids r1 and r2, value r3 gives an empty shownValue, while r2
  // stays r2.
  const shownValue = ids.includes(value) ? value : '';
  return (
    <TextField
      // A new choice from elsewhere draws a new selector, so it always shows the current one.
      key={shownValue}
      select
      label="Cash register"
      value={shownValue}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      slotProps={{
        inputLabel: { shrink: true },
        select: {
          displayEmpty: true,
          // Runs for the empty value too because displayEmpty is set; otherwise the field would
          // stay blank instead of showing NO_REGISTER. The text is cut to one line here, while the
          // menu items may wrap.
          renderValue: (selected) => {
            const register = registers.find((r) => readText(r.id) === selected);
            const text = register ? registerLabel(register) : NO_REGISTER;
            return (
              <Box
                component="span"
                sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                color={register ? undefined : 'text.secondary'}
              >
                {text}
              </Box>
            );
          },
        },
      }}
      sx={{ minWidth: 0 }}
    >
      {registers.map((register, index) => (
        <MenuItem key={`${ids[index]}-${index}`} value={ids[index]} sx={{ whiteSpace: 'normal' }}>
          {registerLabel(register)}
        </MenuItem>
      ))}
    </TextField>
  );
}

interface TabEntry {
  label: string;
  body: ReactNode;
}

/**
 * Mounts only the current body, so changing tabs unmounts the previous panel and drops whatever
 * local state it held.
 */
function TabbedPanels({ tabs, scrollable }: { tabs: TabEntry[]; scrollable: boolean }) {
  const [index, setIndex] = useState(0);
  // Caps a remembered position that a shorter list no longer has: index 3 with three tabs gives 2.
  // An empty list would give -1 and no body, but both layouts push the history tab.
  const current = Math.min(index, tabs.length - 1);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 0 }}>
      <Tabs
        value={current}
        onChange={(_event, next: number) => setIndex(next)}
        variant={scrollable ? 'scrollable' : 'standard'}
        scrollButtons={scrollable ? 'auto' : false}
        allowScrollButtonsMobile={scrollable}
        aria-label="Register views"
        sx={{ borderBottom: 1, borderColor: 'divider', minWidth: 0 }}
      >
        {tabs.map((tab) => (
          <Tab key={tab.label} label={tab.label} />
        ))}
      </Tabs>
      <Box role="tabpanel" sx={{ minWidth: 0 }}>
        {tabs[current]?.body}
      </Box>
    </Box>
  );
}

/**
 * Reads the chosen register and the busy set from the store, derives the model from them and the
 * snapshot, then builds the header and panels as elements that either layout can place.
 */
export function RegisterView({ snapshot, phoneLayout, extensions = registerExtensions }: RegisterViewProps) {
  const store = useStore();
  const openDialog = useOpenDialog();
  const selected = useAtomValue(selectedPosRegisterProvider);
  const busy = useAtomValue(registerBusyProvider);
  const model = useMemo(() => registerModel(snapshot, selected, phoneLayout), [snapshot, selected, phoneLayout]);
  const showMessage = useShowMessage();

  // Lets an action that is still waiting find out whether the view is mounted. The effect body
  // sets it to true because StrictMode, in development, runs the cleanup and then the effect again
  // on mount; a mere starting value would be left at false.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Refreshed on each render so flow can read the current snapshot without listing it as a
  // dependency; a change of section data alone then gives flow no new identity.
  const latest = useRef(snapshot);
  latest.current = snapshot;

  // Each action gets the section data of the moment it starts.
  const flow = useCallback(
    (): RegisterFlowContext => ({
      store,
      openDialog,
      snapshot: latest.current,
      isShown: () => shown.current,
      notice: (text) => showMessage(text),
    }),
    [store, openDialog, showMessage],
  );

  // Both atoms must move together: with only the register written, the selected session would
  // still be the one set for the previous register.
  const chooseRegister = (registerId: string) => {
    store.set(selectedPosRegisterProvider, registerId);
    store.set(selectedRegisterSessionProvider, openSessionIdOf(snapshot.list('registerSessions'), registerId));
  };

  const session = model.session;
  const { movementPanel: MovementPanel, purchaseList: PurchaseList, issueCash } = extensions;
  // A null handler marks an action that cannot start now; for onIssue, undefined is kept apart and
  // means no issueCash is plugged in. Each busy key holds back only its own action, so a running
  // 'drawer' leaves closing available if model.canClose allows it.
  const header = (
    <_RegisterHeader
      session={session}
      state={model.headerState}
      pendingActions={model.figures.pendingActions}
      phone={phoneLayout}
      onOpen={busy.has('open') ? null : () => void _openRegister(flow(), model.openId)}
      onClose={model.canClose && session && !busy.has('count') ? () => void _closeRegister(flow(), session) : null}
      onDrawer={model.canOpenDrawer && session && !busy.has('drawer') ? () => void _openDrawer(flow(), session) : null}
      onIssue={
        issueCash === undefined
          ? undefined
          : model.canIssue && session
            ? () => void issueCash(flow(), readText(session.id))
            : null
      }
    />
  );
  // Stays falsy without the extension, and its tab is then left out. flow is handed over uncalled,
  // so the list can take a fresh context for each action it starts.
  const purchases = PurchaseList && (
    <PurchaseList purchases={model.purchases} role={model.role} phone={phoneLayout} flow={flow} />
  );
  const movements = MovementPanel && (
    <MovementPanel
      movements={model.manualMovements}
      session={session}
      role={model.role}
      canCreate={model.canCreateMovement}
      phone={phoneLayout}
      flow={flow}
    />
  );
  // Takes the snapshot's session list as it is, with no narrowing to the chosen register here.
  const history = (
    <_RegisterHistory sessions={snapshot.list('registerSessions')} registers={model.sorted} phone={phoneLayout} />
  );

  let body: ReactNode;
  if (phoneLayout) {
    // Header and totals sit inside the first tab, so on a phone they go away when another tab is
    // picked; the selector above stays.
    const tabs: TabEntry[] = [
      {
        label: 'Overview',
        body: (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {header}
            <_PhoneRegisterTotals figures={model.figures} />
          </Box>
        ),
      },
    ];
    if (purchases) tabs.push({ label: 'Purchases', body: purchases });
    if (movements) tabs.push({ label: 'Movements', body: movements });
    // Added without a condition, so its position varies: 3 with both extensions, 1 with neither.
    tabs.push({ label: 'History', body: history });
    body = (
      <>
        <Card variant="outlined" sx={{ p: 2 }}>
          <RegisterSelect registers={model.listed} value={model.openId} onChange={chooseRegister} />
        </Card>
        <TabbedPanels tabs={tabs} scrollable />
      </>
    );
  } else {
    // TabbedPanels sits at a different child position here than in the phone branch, so a layout
    // switch remounts it and starts again at the first tab.
    const tabs: TabEntry[] = [];
    if (purchases) tabs.push({ label: 'Cash purchases', body: purchases });
    if (movements) tabs.push({ label: 'Cash movements', body: movements });
    tabs.push({ label: 'Register history', body: history });
    body = (
      <>
        <Card variant="outlined" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
          <Typography sx={{ fontWeight: 800, flex: '1 1 180px' }}>Physical cash drawer</Typography>
          <Box sx={{ flex: '1 1 280px', minWidth: 0, maxWidth: 480 }}>
            <RegisterSelect registers={model.listed} value={model.chosenId} onChange={chooseRegister} />
          </Box>
        </Card>
        {header}
        <Box
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(180px, 1fr))', gap: 1.5 }}
          data-testid="register-summary"
        >
          {summaryFigures(model.figures, false).map((figure) => (
            <_SummaryCard key={figure.label} {...figure} compact={false} />
          ))}
        </Box>
        <TabbedPanels tabs={tabs} scrollable={false} />
      </>
    );
  }

  return (
    <Box data-testid="register-view" sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', minWidth: 0 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, py: 1, maxWidth: 1200, mx: 'auto', minWidth: 0 }}>
        {body}
      </Box>
      <MessageLayer fallback />
    </Box>
  );
}
